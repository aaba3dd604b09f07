/**
 * The timing loop of the reading benchmark. It runs unchanged in Node (imported) and in Chromium
 * (bundled by esbuild into one script that sets `globalThis.benchReading`), so both engines time
 * exactly the same code.
 *
 * `ApiService.getTransactions` is called whole, with `fetch` answering from memory: what is timed
 * is the app's own work on an answer (body to bytes, decoding, JSON reading, record building),
 * without a network. The reference is what any client must do with the same answer at least:
 * decode its bytes and `JSON.parse` the text (what `response.json()` does), timed alternately
 * with it in the same loop; bare `JSON.parse` is timed beside them.
 */
import { charsetFor, decodeBytes } from '../src/lib/charset';
import { hasSourceText, readJsonWith, type JsonReadStrategy } from '../src/lib/json_reader';
import { ApiService } from '../src/services/api_service';

export interface ReadingTimes {
  engine: string;
  sourceText: boolean;
  elements: number;
  records: number;
  /** Milliseconds per iteration, in the order run. */
  jsonParse: number[];
  /** UTF-8 decoding of the bytes and JSON.parse of the text, as `response.json()` does. */
  decodeAndParse: number[];
  getTransactions: number[];
  /** The in-memory fetch and reading its body alone: the part of getTransactions that is not reading. */
  fetchOnly: number[];
  /** Decoding the body bytes to text by the answer's charset, alone. */
  decodeOnly: number[];
  strategies: Partial<Record<JsonReadStrategy, number[]>>;
}

function answerFrom(bytes: Uint8Array<ArrayBuffer>, contentType: string): typeof fetch {
  return (async () =>
    new Response(bytes, {
      status: 200,
      headers: { 'Content-Type': contentType },
    })) as typeof fetch;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function runReading(
  bytes: Uint8Array<ArrayBuffer>,
  contentType: string,
  iterations: number,
  engine: string,
): Promise<ReadingTimes> {
  const text = new TextDecoder().decode(bytes);
  const expected = (JSON.parse(text) as { transactions: unknown[] }).transactions.length;
  const realFetch = globalThis.fetch;
  globalThis.fetch = answerFrom(bytes, contentType);
  try {
    const check = await ApiService.getTransactions('243990000001', 'postpaid');
    const times: ReadingTimes = {
      engine,
      sourceText: hasSourceText(),
      elements: expected,
      records: check.length,
      jsonParse: [],
      decodeAndParse: [],
      getTransactions: [],
      fetchOnly: [],
      decodeOnly: [],
      strategies: {},
    };
    const strategies: JsonReadStrategy[] = times.sourceText
      ? ['scan', 'source', 'lossless']
      : ['scan', 'lossless'];
    // Warm-up, so that every path is compiled before it is timed.
    const utf8 = new TextDecoder('utf-8');
    for (let i = 0; i < 3; i++) {
      JSON.parse(utf8.decode(bytes));
      await ApiService.getTransactions('243990000001', 'postpaid');
    }
    for (let i = 0; i < iterations; i++) {
      times.decodeAndParse.push(time(() => JSON.parse(utf8.decode(bytes))));
      times.jsonParse.push(time(() => JSON.parse(text)));
      times.getTransactions.push(
        await timeAsync(() => ApiService.getTransactions('243990000001', 'postpaid')),
      );
      times.fetchOnly.push(
        await timeAsync(async () => (await globalThis.fetch('x')).arrayBuffer()),
      );
      times.decodeOnly.push(time(() => decodeBytes(bytes, charsetFor(contentType))));
      for (const s of strategies) {
        (times.strategies[s] ??= []).push(time(() => readJsonWith(text, s)));
      }
    }
    return times;
  } finally {
    globalThis.fetch = realFetch;
  }
}

(globalThis as { benchReading?: typeof runReading }).benchReading = runReading;

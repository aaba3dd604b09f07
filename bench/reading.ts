/*
 * Measures how long getTransactions takes to read a generated answer held in memory, relative to
 * decoding and parsing the same bytes. One body feeds both engines: Node calls runReading
 * directly, while Chromium, if a browser is given, runs it as a bundled script in a fresh page.
 * Each engine's times become table rows compared with that engine's own reference, which are then
 * printed and saved together with the raw times.
 */
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { freshPage } from './lib/browser';
import { projectRoot } from './lib/expo_export';
import { transactionsBody } from './lib/fake_backend';
import { median, printTable, ratio, writeResult, type Row } from './lib/report';
import { runReading, type ReadingTimes } from './reading_entry';

const READING_GOAL_RATIO = 2;
const CONTENT_TYPE = 'application/json; charset=utf-8';

/** The reading code as one browser script, with the build-time setting the app would have. */
async function browserScript(): Promise<string> {
  // With `write: false` the bundle stays in memory and comes back in `outputFiles`. An iife
  // exports nothing to the page, so the entry's assignment to `globalThis` is the way in. The
  // defines replace names that a plain page does not have; no server is needed at that address, as
  // fetch answers from memory during the run.
  const result = await build({
    entryPoints: [path.join(__dirname, 'reading_entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: {
      'process.env.EXPO_PUBLIC_API_URL': JSON.stringify('http://127.0.0.1:9/api'),
      __DEV__: 'false',
    },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

async function inChromium(
  browser: Browser,
  body: string,
  iterations: number,
): Promise<ReadingTimes> {
  const { page, close } = await freshPage(browser);
  try {
    await page.addScriptTag({ content: await browserScript() });
    // The callback is serialised and run in the page, so it cannot see this module's variables:
    // its inputs go in as an argument, the body as text that is encoded to bytes again there. The
    // `await` keeps `finally` from closing the page before the times are back.
    return await page.evaluate(
      async ({ body, contentType, iterations }) => {
        const run = (globalThis as unknown as { benchReading: typeof runReading }).benchReading;
        return run(new TextEncoder().encode(body), contentType, iterations, navigator.userAgent);
      },
      { body, contentType: CONTENT_TYPE, iterations },
    );
  } finally {
    await close();
  }
}

/** What any client must do with the answer at least: decode its bytes and JSON.parse them. */
const REFERENCE_NAME = 'decode + JSON.parse';

/**
 * Expects `getTransactions` and `fetchOnly` to be index-aligned, since they are subtracted pair by
 * pair before the median is taken. If fewer or more records were built than the answer has
 * elements, the goal is missed whatever the speed.
 */
function rowsFor(label: string, t: ReadingTimes): Row[] {
  const parse = median(t.decodeAndParse);
  // The reading itself: each call less the in-memory fetch timed beside it in the same iteration.
  const reading = median(t.getTransactions.map((ms, i) => ms - (t.fetchOnly[i] ?? 0)));
  // With a reading median of 27 ms and a parse median of 15 ms this is 1.8, within the goal of 2.
  // A parse median of 0 gives null, which counts as missed.
  const q = ratio(reading, parse);
  const rows: Row[] = [
    {
      figure: `${label}: getTransactions reading`,
      value: reading,
      reference: parse,
      referenceName: REFERENCE_NAME,
      unit: 'ms',
      goal: `≤ ${READING_GOAL_RATIO}x`,
      met: t.records === t.elements ? q !== null && q <= READING_GOAL_RATIO : false,
      note:
        t.records === t.elements
          ? `${t.records} records; source text in reviver: ${t.sourceText ? 'yes' : 'no'}`
          : `built ${t.records} records out of ${t.elements}: the answer was not read`,
    },
    {
      figure: `${label}: getTransactions whole`,
      value: median(t.getTransactions),
      reference: parse,
      referenceName: REFERENCE_NAME,
      unit: 'ms',
    },
    {
      figure: `${label}: in-memory fetch alone`,
      value: median(t.fetchOnly),
      reference: parse,
      referenceName: REFERENCE_NAME,
      unit: 'ms',
    },
    {
      figure: `${label}: JSON.parse alone`,
      value: median(t.jsonParse),
      reference: parse,
      referenceName: REFERENCE_NAME,
      unit: 'ms',
    },
    {
      figure: `${label}: decoding alone`,
      value: median(t.decodeOnly),
      reference: parse,
      referenceName: REFERENCE_NAME,
      unit: 'ms',
    },
  ];
  // Only strategies that ran have an entry: "source" is absent where the engine gives revivers no
  // source text, so the two engines may differ in row count.
  for (const [strategy, times] of Object.entries(t.strategies)) {
    rows.push({
      figure: `${label}: readJson "${strategy}"`,
      value: median(times),
      reference: parse,
      referenceName: REFERENCE_NAME,
      unit: 'ms',
    });
  }
  return rows;
}

/**
 * Needs at least one iteration, because the median of an empty series is NaN.
 */
export async function benchReading(
  browser: Browser | null,
  iterations: number,
  elements = 10_000,
): Promise<void> {
  const body = transactionsBody(elements, 'postpaid');
  const bytes = new TextEncoder().encode(body);
  // Awaited before Chromium starts, so the two engines are not timed at the same moment.
  const node = await runReading(bytes, CONTENT_TYPE, iterations, `Node ${process.version}`);
  const rows = rowsFor('Node', node);
  let chromium: ReadingTimes | null = null;
  const notes: string[] = [
    `answer: ${elements} elements, ${(bytes.length / 1024).toFixed(0)} KB; median of ${iterations}, alternating`,
  ];
  if (browser) {
    chromium = await inChromium(browser, body, iterations);
    rows.push(...rowsFor('Chromium', chromium));
  } else {
    notes.push('Chromium: not measured (no browser)');
  }
  printTable(
    `Reading the list: ${elements} transactions, against decoding + JSON.parse of the same answer`,
    rows,
    notes,
  );
  // Rows carry no ratio of their own, so it is added for the JSON; `chromium` is null there when
  // no browser was given.
  const file = await writeResult('reading', {
    rows: rows.map((r) => ({ ...r, ratio: ratio(r.value, r.reference) })),
    node,
    chromium,
  });
  console.log(`   written to ${path.relative(projectRoot, file)}`);
}

// Android's (and Node's) exact reader, for engines whose JSON.parse does not hand revivers the
// source text (Hermes, Node 20). The browser build has its own (`./exact_json.web.ts`), so this
// parser never reaches the web bundle.
import { parse } from 'lossless-json';

/**
 * Reads a JSON text, each number handed to `parseNumber` with its source text. Like JSON.parse,
 * a repeated key keeps its last value: lossless-json refuses one by default, and one repeated key
 * in one transaction must not empty the whole list. Throws for text that is not JSON.
 */
export function readExactJson(text: string, parseNumber: (source: string) => unknown): unknown {
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

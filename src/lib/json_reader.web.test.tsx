import { JsonNumber } from './json_number';
import { hasSourceText, readJson, readJsonWith } from './json_reader';

// The browser build reads without lossless-json: were it required here, this would fail.
jest.mock('lossless-json', () => {
  throw new Error('lossless-json is not in the browser build');
});

const n = (source: string) => new JsonNumber(source);

// As an older browser's engine: revivers get no source text. Newer engines (Node 22 and on, as
// current browsers) hand it, and the reader would never need its exact fallback there.
const parse = JSON.parse;
beforeAll(() => {
  jest
    .spyOn(JSON, 'parse')
    .mockImplementation((text: string, reviver?: (key: string, value: unknown) => unknown) =>
      parse(text, reviver && ((key: string, value: unknown) => reviver(key, value))),
    );
});
afterAll(() => jest.restoreAllMocks());

describe('in the browser build, without source text', () => {
  test('this engine hands revivers no source text, as an older browser', () => {
    expect(hasSourceText()).toBe(false);
  });

  // Each of these makes the scan give up, so the exact reader of the browser build reads them.
  test.each<[string, string, unknown]>([
    [
      'integer-like keys',
      '{"b":1.0,"2":2,"1":3.50}',
      {
        b: n('1.0'),
        2: n('2'),
        1: n('3.50'),
      },
    ],
    [
      'a repeated key, the last one kept',
      '{"list":[{"amount":1.0,"note":"N0","amount":2500.50}]}',
      { list: [{ amount: n('2500.50'), note: 'N0' }] },
    ],
    [
      'strings that look like the marks',
      '{"a":"S","b":["N1",""],"1":-0}',
      { a: 'S', b: ['N1', ''], 1: n('-0') },
    ],
  ])('%s: every number keeps its text', (_name, text, expected) => {
    expect(readJson(text)).toEqual(expected);
    expect(readJsonWith(text, 'lossless')).toEqual(expected);
  });

  test.each(['{"a":01}', '{"1":[1,]}', '{"1":"x" "2":1}'])('%p is refused', (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });
});

/*
 * Checks how the two readers turn an already parsed answer map into the outcome their caller acts
 * on. Both suites are tables: a row holds a title, an answer and the exact outcome, and one shared
 * body runs the reader and compares. Many rows feed in keys that are absent, null or of the wrong
 * JSON type, because telling those cases apart is most of what the readers do. The rows share no
 * state, so their order does not matter.
 */
import { readAccountAnswer, readPurchaseAnswer } from './api_answer';

describe('readAccountAnswer', () => {
  // The answer column is typed as loosely as parsed JSON so that rows can hold wrong types, while
  // the outcome column takes the reader's own return type, so changing the union makes outdated
  // rows fail type checking.
  test.each<[string, Record<string, unknown>, ReturnType<typeof readAccountAnswer>]>([
    [
      'accepted, from a back-end that gives no session',
      { status: true, phone: '243812345678' },
      { kind: 'accepted', phone: '243812345678', session: null },
    ],
    [
      'accepted with a session',
      { status: true, phone: '243812345678', session: 'abc' },
      { kind: 'accepted', phone: '243812345678', session: 'abc' },
    ],
    [
      'accepted, a session that is no text or empty counts as none',
      { status: true, phone: '243', session: 7 },
      { kind: 'accepted', phone: '243', session: null },
    ],
    [
      'accepted, an empty session counts as none',
      { status: true, phone: '243', session: '' },
      { kind: 'accepted', phone: '243', session: null },
    ],
    [
      'accepted, empty phone',
      { status: true, phone: '' },
      { kind: 'accepted', phone: '', session: null },
    ],
    [
      'accepted, a message of any type is not read',
      { status: true, phone: '243', message: 7 },
      { kind: 'accepted', phone: '243', session: null },
    ],
    ['accepted without phone', { status: true }, { kind: 'stop' }],
    ['accepted, phone null', { status: true, phone: null }, { kind: 'stop' }],
    ['accepted, phone a number', { status: true, phone: 243812345678 }, { kind: 'stop' }],
    [
      'refused with message',
      { status: false, message: 'PIN incorrect' },
      { kind: 'refused', message: 'PIN incorrect' },
    ],
    ['refused, empty message', { status: false, message: '' }, { kind: 'refused', message: '' }],
    ['refused without message', { status: false }, { kind: 'refused', message: 'Login failed' }],
    [
      'refused, message null',
      { status: false, message: null },
      { kind: 'refused', message: 'Login failed' },
    ],
    ['refused, message a number', { status: false, message: 404 }, { kind: 'stop' }],
    ['refused, message an object', { status: false, message: { text: 'x' } }, { kind: 'stop' }],
    ['status missing', { phone: '243', message: 'x' }, { kind: 'stop' }],
    ['status a text', { status: 'true', phone: '243' }, { kind: 'stop' }],
    ['status a number', { status: 1, phone: '243' }, { kind: 'stop' }],
  ])('%s', (_name, answer, outcome) => {
    // The same fallback goes in with all rows, so seeing it in an outcome shows that the message
    // was undefined or null; an empty message is still a text and stays empty. toEqual tells null
    // from a missing key, so an accepted outcome has to carry `session: null` explicitly.
    expect(readAccountAnswer(answer, 'Login failed')).toEqual(outcome);
  });
});

describe('readPurchaseAnswer', () => {
  // Two different words, so that a row also proves which one was picked: `{ status: true }` must
  // give 'Success' and `{ status: false }` 'Failed'.
  const fallbacks = { success: 'Success', failure: 'Failed' };
  // Unlike an accepted account answer, a successful purchase has its message read, so a number
  // there stops the flow even with status true.
  test.each<[string, Record<string, unknown>, ReturnType<typeof readPurchaseAnswer>]>([
    [
      'success with message',
      { status: true, message: 'Payé' },
      { kind: 'done', succeeded: true, message: 'Payé' },
    ],
    [
      'success without message',
      { status: true },
      { kind: 'done', succeeded: true, message: 'Success' },
    ],
    [
      'success, message null',
      { status: true, message: null },
      { kind: 'done', succeeded: true, message: 'Success' },
    ],
    ['success, message a number', { status: true, message: 1 }, { kind: 'stop' }],
    [
      'refusal with message',
      { status: false, message: 'Solde insuffisant' },
      { kind: 'done', succeeded: false, message: 'Solde insuffisant' },
    ],
    [
      'refusal without message',
      { status: false },
      { kind: 'done', succeeded: false, message: 'Failed' },
    ],
    ['refusal, message false', { status: false, message: false }, { kind: 'stop' }],
    ['status missing', { message: 'x' }, { kind: 'stop' }],
    ['status null', { status: null }, { kind: 'stop' }],
  ])('%s', (_name, answer, outcome) => {
    expect(readPurchaseAnswer(answer, fallbacks)).toEqual(outcome);
  });
});

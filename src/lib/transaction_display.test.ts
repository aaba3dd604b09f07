/*
 * Checks, with tables of inputs and expected results, how a transaction card masks, speaks and
 * offers its code, names its buttons and classes its status. The functions under test work only
 * from their arguments, so rows share no state and can be added or reordered freely. The masking
 * done by displayedToken feeds spokenToken, whose result cardSpokenText joins with the other
 * fields, so a change to the mask can break three tables at once.
 */
import {
  cardSpokenText,
  cardControlName,
  displayedToken,
  isCopyableCode,
  showsBuyButton,
  showsCopyButton,
  spokenToken,
  statusKind,
} from './transaction_display';

// Five code points give 5 - 4 = 1 asterisk, while four are returned whole. The five emoji are ten
// UTF-16 units, so counting with token.length would give six asterisks and only two emoji.
describe('displayedToken', () => {
  test.each([
    ['postpaid', '123456789', '*****6789'],
    ['postpaid', '12345', '*2345'],
    ['postpaid', '1234', '1234'],
    ['postpaid', '12', '12'],
    ['postpaid', '', ''],
    ['postpaid', 'AB-CD 12', '****D 12'],
    // An astral character counts once and is never cut in half.
    ['postpaid', '😀😀😀😀😀', '*😀😀😀😀'],
    ['prepaid', '123456789', '123456789'],
    // Masking needs the exact list name; anything else shows the code.
    ['Postpaid', '123456789', '123456789'],
    ['postpaid ', '123456789', '123456789'],
    ['', '123456789', '123456789'],
  ])('on %j, %j shows as %j', (paidMethod, token, shown) => {
    // Rows put the list name first but the function takes the token first; both are strings, so
    // the compiler would not catch a swap.
    expect(displayedToken(token, paidMethod)).toBe(shown);
  });
});

// Only the exact name 'prepaid' hides the button, so an unknown or differently cased name shows
// it.
describe('showsBuyButton', () => {
  test.each([
    ['postpaid', true],
    ['prepaid', false],
    ['Prepaid', true],
    ['', true],
  ])('on %j: %s', (paidMethod, shown) => {
    expect(showsBuyButton(paidMethod)).toBe(shown);
  });
});

// Each run of blanks must be followed by digits, which is why '1234  5678' passes and '1234 '
// fails.
describe('isCopyableCode', () => {
  test.each([
    ['12345678901234567890', true],
    ['1', true],
    // Groups of digits as a code is often printed, with any of the blanks a text may carry.
    ['1234 5678 9012 3456 7890', true],
    ['1234\u00A05678\u202F9012', true],
    ['1234  5678', true],
    // What a purchase not yet confirmed lists: the code hidden but its last four digits.
    ['****************1712', false],
    ['1234*5678', false],
    ['*', false],
    ['', false],
    [' 1234', false],
    ['1234 ', false],
    ['   ', false],
    ['1234-5678', false],
    ['12.34', false],
    ['ABCD1234', false],
    ['1234\t5678', false],
    ['1234\n5678', false],
    // Digits of other scripts are not keys on a meter's keypad.
    ['\u0661\u0662\u0663\u0664', false],
    ['１２３４', false],
  ])('%j: %s', (code, copyable) => {
    expect(isCopyableCode(code)).toBe(copyable);
  });
});

// For 'postpaid' with '1234', the list name alone decides: the code is shown whole and would pass
// isCopyableCode.
describe('showsCopyButton', () => {
  test.each([
    ['prepaid', '12345678901234567890', true],
    ['Prepaid', '1234', true],
    ['prepaid', '1234 5678 9012', true],
    // A masked list offers no copy, even of a code short enough to be shown whole.
    ['postpaid', '12345678901234567890', false],
    ['postpaid', '1234', false],
    ['prepaid', '', false],
    ['prepaid', '****************1712', false],
  ])('on %j, %j: %s', (paidMethod, token, shown) => {
    expect(showsCopyButton(token, paidMethod)).toBe(shown);
  });
});

// Case is folded but blanks are not trimmed, so ' success' reaches the default branch.
describe('statusKind', () => {
  test.each([
    ['success', 'success'],
    ['Success', 'success'],
    ['SUCCESS', 'success'],
    ['Completed', 'success'],
    ['completed', 'success'],
    ['pending', 'pending'],
    ['PENDING', 'pending'],
    ['failed', 'failure'],
    ['', 'failure'],
    [' success', 'failure'],
    ['succeeded', 'failure'],
  ])('%j looks like %s', (status, kind) => {
    expect(statusKind(status)).toBe(kind);
  });
});

// 'AB-CD 12' keeps the end 'D 12'; joining its four characters with spaces puts three spaces
// between D and 1, the middle one being the code's own.
describe('spokenToken', () => {
  const words = { masked: 'Masqué', endingWith: 'fin' };
  test.each([
    ['postpaid', '123456789', 'Masqué, fin 6 7 8 9'],
    ['postpaid', '12345', 'Masqué, fin 2 3 4 5'],
    ['postpaid', 'AB-CD 12', 'Masqué, fin D   1 2'],
    // Masked already by the back-end, on either list.
    ['postpaid', '****************8915', 'Masqué, fin 8 9 1 5'],
    ['prepaid', '****8915', 'Masqué, fin 8 9 1 5'],
    ['postpaid', '****', 'Masqué'],
    // Shown as it stands: read as it stands, nothing added.
    ['postpaid', '1234', undefined],
    ['postpaid', '', undefined],
    ['prepaid', '123456789', undefined],
    ['prepaid', '12*34', undefined],
  ])('on %j, %j is read as %j', (paidMethod, token, spoken) => {
    // An undefined result makes cardSpokenText fall back to the code label and the code as shown.
    expect(spokenToken(token, paidMethod, words)).toBe(spoken);
  });
});

// With amount and currency both empty, their joined sum is empty too and is dropped, leaving no
// stray comma.
describe('cardControlName', () => {
  const card = { amount: '12500', currency: 'CDF', createdAt: '2026-12-20 18:51' };
  test.each([
    [card, 'Acheter la transaction, 12500 CDF, 2026-12-20 18:51'],
    [{ ...card, currency: '' }, 'Acheter la transaction, 12500, 2026-12-20 18:51'],
    [{ ...card, amount: '' }, 'Acheter la transaction, CDF, 2026-12-20 18:51'],
    [{ ...card, createdAt: '' }, 'Acheter la transaction, 12500 CDF'],
    [{ amount: '', currency: '', createdAt: '' }, 'Acheter la transaction'],
  ])('%j: %j', (fields, name) => {
    expect(cardControlName('Acheter la transaction', fields)).toBe(name);
  });
});

describe('cardSpokenText', () => {
  // kwhSuffix carries its own leading space because it is appended directly to the value.
  const words = {
    amount: 'Montant',
    code: 'Code',
    kwh: 'kWh',
    kwhSuffix: ' kWh',
    masked: 'Code masqué',
    endingWith: 'se terminant par',
  };
  // Base record that rows spread and override, so each names only the fields it changes.
  const bill = {
    createdAt: '2026-12-20 18:51',
    amount: '12500',
    currency: 'CDF',
    token: '12345678901234561234',
    kwh: '50.00',
    status: 'pending',
  };
  test.each([
    [
      'a bill, its code masked',
      bill,
      'postpaid',
      '2026-12-20 18:51, Montant 12500 CDF, Code masqué, se terminant par 1 2 3 4, kWh 50.00 kWh, PENDING',
    ],
    [
      'a purchase, its code whole',
      { ...bill, token: '16286113038705672674', status: 'Success' },
      'prepaid',
      '2026-12-20 18:51, Montant 12500 CDF, Code 16286113038705672674, kWh 50.00 kWh, SUCCESS',
    ],
    [
      'a purchase whose code the back-end still hides',
      { ...bill, token: '****************1712', status: 'failed' },
      'prepaid',
      '2026-12-20 18:51, Montant 12500 CDF, Code masqué, se terminant par 1 7 1 2, kWh 50.00 kWh, FAILED',
    ],
    [
      'a record with empty parts',
      { ...bill, createdAt: '', currency: '', token: '', kwh: '' },
      'prepaid',
      'Montant 12500, PENDING',
    ],
  ])('%s', (_what, transaction, paidMethod, spoken) => {
    expect(cardSpokenText(transaction, paidMethod, words)).toBe(spoken);
  });
});

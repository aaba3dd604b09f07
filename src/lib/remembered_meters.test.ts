/*
 * Checks the rules of the short meter list: reading it from stored text, adding a meter at the
 * front and forgetting one. The functions hold no state; each takes a list or its text and returns
 * the result, so every case stands alone.
 */
import {
  addRememberedMeter,
  forgetRememberedMeter,
  parseRememberedMeters,
  serialiseRememberedMeters,
} from './remembered_meters';

describe('reading the stored list', () => {
  // Bad entries are dropped one by one, while a text that is not a JSON array gives an empty list.
  // A meter has 6 to 20 ASCII digits, so 5 or 21 digits fail, as do digits of another script.
  // Reading stops once five meters are kept.
  test.each([
    ['nothing stored', null, []],
    ['a list of meters, kept in its order', '["55667788","123456"]', ['55667788', '123456']],
    ['the empty list', '[]', []],
    ['not JSON', '55667788', []],
    ['broken JSON', '["55667788"', []],
    ['an object, not a list', '{"0":"55667788"}', []],
    ['a text, not a list', '"55667788"', []],
    ['null', 'null', []],
    ['a number', '42', []],
    ['numbers in the list, not texts', '[55667788,"123456"]', ['123456']],
    [
      'too short, too long, not digits',
      '["12345","123456789012345678901","5566 7788","١٢٣٤٥٦"]',
      [],
    ],
    ['blanks around a meter', '[" 55667788"]', []],
    ['repeats, the first kept', '["111111","222222","111111"]', ['111111', '222222']],
    [
      'more than five: the first five',
      '["111111","222222","333333","444444","555555","666666"]',
      ['111111', '222222', '333333', '444444', '555555'],
    ],
    ['the longest meter', '["12345678901234567890"]', ['12345678901234567890']],
  ])('%s', (_, stored, expected) => {
    expect(parseRememberedMeters(stored)).toEqual(expected);
  });

  test('what is written reads back the same', () => {
    const meters = ['55667788', '123456'];
    expect(parseRememberedMeters(serialiseRememberedMeters(meters))).toEqual(meters);
  });
});

describe('remembering a meter bought for', () => {
  // An earlier copy of the meter is removed before the list is cut to five. In a full list a
  // repeat thus leaves four others plus itself and nothing is lost, whereas a new meter makes six
  // and the last one goes.
  test.each([
    ['into an empty list', [], '55667788', ['55667788']],
    ['newest first', ['111111'], '222222', ['222222', '111111']],
    [
      'a repeat moves to the front, once',
      ['111111', '222222', '333333'],
      '333333',
      ['333333', '111111', '222222'],
    ],
    ['already first', ['111111', '222222'], '111111', ['111111', '222222']],
    [
      'the oldest goes past five',
      ['555555', '444444', '333333', '222222', '111111'],
      '666666',
      ['666666', '555555', '444444', '333333', '222222'],
    ],
    [
      'a repeat in a full list drops nothing else',
      ['555555', '444444', '333333', '222222', '111111'],
      '111111',
      ['111111', '555555', '444444', '333333', '222222'],
    ],
    ['not a meter number: blanks around it', ['111111'], ' 222222 ', ['111111']],
    ['not a meter number: too short', ['111111'], '12345', ['111111']],
    ['not a meter number: letters', [], 'abcdefgh', []],
  ])('%s', (_, before, meter, expected) => {
    expect(addRememberedMeter(before, meter)).toEqual(expected);
  });
});

describe('forgetting a meter', () => {
  // The remaining meters keep their order, and forgetting one that is not in the list changes
  // nothing.
  test.each([
    ['one of several', ['111111', '222222', '333333'], '222222', ['111111', '333333']],
    ['the only one', ['111111'], '111111', []],
    ['one not there', ['111111'], '999999', ['111111']],
  ])('%s', (_, before, meter, expected) => {
    expect(forgetRememberedMeter(before, meter)).toEqual(expected);
  });
});

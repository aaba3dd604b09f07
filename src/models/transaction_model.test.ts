/*
 * Checks how one decoded JSON object becomes a record whose fields are all text. Most cases pass
 * through readJson first, so that numbers arrive with their written form; a few hand over plain
 * JavaScript values. The tables cover the defaults, the text made of each kind of amount, and the
 * types that are refused.
 */
import { JsonNumber } from '../lib/json_number';
import { readJson } from '../lib/json_reader';
import { Transaction } from './transaction_model';

/**
 * JSON.parse would not do here: it reads 5000.0 and 5000 as the same number, and the amount cases
 * tell them apart.
 */
const fromText = (text: string) => Transaction.fromJson(readJson(text) as Record<string, unknown>);

describe('Transaction.fromJson', () => {
  test('an empty object takes every default', () => {
    expect({ ...fromText('{}') }).toEqual({
      reference: '',
      amount: 'null',
      currency: 'USD',
      status: 'pending',
      createdAt: '',
      token: '',
      kwh: '0.0',
    });
  });

  test('a full object, extra keys and "id" ignored', () => {
    const record = fromText(
      '{"id":7,"reference":"R1","amount":5000,"currency":"CDF","status":"completed",' +
        '"created_at":"2024-05-01 10:00","token":"1234-5678","kwh":"12.5",' +
        '"meter_number":"M1","phone":"243810000000","other":{"x":1}}',
    );
    expect(record).toEqual(
      new Transaction('R1', '5000', 'CDF', 'completed', '2024-05-01 10:00', '1234-5678', '12.5'),
    );
  });

  // A number standing alone is rewritten, so 2500.50 gives 2500.5 and 1e3 gives 1000.0, while one
  // nested in a list or an object keeps its source: 2.50 stays 2.50.
  test.each([
    ['5000', '5000'],
    ['5000.0', '5000.0'],
    ['2500.50', '2500.5'],
    ['1e3', '1000.0'],
    ['-15', '-15'],
    ['"5000"', '5000'],
    ['""', ''],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[1.0, "a", null]', '[1.0,"a",null]'],
    ['{"v": 2.50, "c": "CDF"}', '{"v":2.50,"c":"CDF"}'],
  ])('amount %s → %p', (json, text) => {
    expect(fromText(`{"amount":${json}}`).amount).toBe(text);
  });

  test('plain JS numbers, which carry no lexical form, are accepted as amounts', () => {
    expect(Transaction.fromJson({ amount: 5000 }).amount).toBe('5000');
    expect(Transaction.fromJson({ amount: 2500.5 }).amount).toBe('2500.5');
    expect(Transaction.fromJson({ amount: new JsonNumber('5000.0') }).amount).toBe('5000.0');
  });

  // Only a missing key or null takes the default; an empty string counts as a value and stays
  // empty.
  test.each([
    ['"currency":null', 'currency', 'USD'],
    ['"currency":""', 'currency', ''],
    ['"status":null', 'status', 'pending'],
    ['"status":""', 'status', ''],
    ['"kwh":"12.5"', 'kwh', '12.5'],
    ['"kwh":null', 'kwh', '0.0'],
    ['"created_at":"2024"', 'createdAt', '2024'],
  ] as const)('%s → %s %p', (member, field, value) => {
    expect(fromText(`{${member}}`)[field]).toBe(value);
  });

  // "id" is never read, so a value of any type passes there.
  test.each(['"meter_number":null', '"phone":null', '"id":"x"', '"id":null', '"id":[1]'])(
    '%s is accepted',
    (member) => {
      expect(() => fromText(`{${member}}`)).not.toThrow();
    },
  );

  // "meter_number" and "phone" are not kept, yet a wrong type in either refuses the whole record.
  test.each([
    '"kwh":12.5',
    '"meter_number":123456',
    '"meter_number":true',
    '"phone":243810000000',
    '"phone":false',
    '"reference":1',
    '"currency":["CDF"]',
    '"status":{}',
    '"created_at":0',
    '"token":true',
  ])('%s is a type error', (member) => {
    expect(() => fromText(`{${member}}`)).toThrow(TypeError);
  });
});

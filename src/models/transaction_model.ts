import { JsonNumber, jsonNumberText, plainNumberText } from '../lib/json_number';

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonNumber) return 'number';
  return typeof value;
}

/**
 * A text field's value, or `fallback` when the key is missing or null. The value is read by name
 * at each call site, so that every read stays a plain property load on one object shape.
 */
function textOrDefault(value: unknown, key: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new TypeError(`Transaction "${key}" must be a string or null, got ${typeName(value)}`);
}

/** Compact JSON of a nested value; numbers as they were written. */
function compactJson(value: unknown): string {
  if (value instanceof JsonNumber) return value.source;
  if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${compactJson(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The text form of an "amount", whatever JSON value it holds. */
function amountText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return jsonNumberText(value.source);
  if (typeof value === 'number') return plainNumberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return compactJson(value);
}

/** One transaction of a phone number, as the back-end lists it; every field is a text. */
export class Transaction {
  constructor(
    readonly reference: string,
    readonly amount: string,
    readonly currency: string,
    readonly status: string,
    readonly createdAt: string,
    readonly token: string,
    readonly kwh: string,
  ) {}

  /**
   * Builds a record from one decoded JSON object. Numbers are expected as JsonNumber (so 5000
   * and 5000.0 keep their forms); plain JS numbers are accepted too. A text field, or
   * "meter_number" or "phone", holding anything but a string or null throws a TypeError.
   */
  static fromJson(object: Record<string, unknown>): Transaction {
    // Neither is kept, but a mistyped one means the element is not what we expect.
    textOrDefault(object.meter_number, 'meter_number', '');
    textOrDefault(object.phone, 'phone', '');
    // Field by field rather than through a table or a closure: lists run to thousands of records.
    return new Transaction(
      textOrDefault(object.reference, 'reference', ''),
      amountText(object.amount),
      textOrDefault(object.currency, 'currency', 'USD'),
      textOrDefault(object.status, 'status', 'pending'),
      textOrDefault(object.created_at, 'created_at', ''),
      textOrDefault(object.token, 'token', ''),
      textOrDefault(object.kwh, 'kwh', '0.0'),
    );
  }
}

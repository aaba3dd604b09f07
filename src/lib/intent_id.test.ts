/*
 * Draws 200 ids and checks that none repeats and that each is 32 lowercase hexadecimal digits.
 */
import { newIntentId } from './intent_id';

describe('newIntentId', () => {
  test('gives 32 hexadecimal digits, a new one each time', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newIntentId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

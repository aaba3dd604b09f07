import { maskedUrl } from './log';

describe('request paths as logged', () => {
  test.each([
    [
      '/api/transactions?phone=243812345678&paidmethod=prepaid',
      '/api/transactions?phone=********5678&paidmethod=prepaid',
    ],
    // As typed, percent-encoded: the number as the routes read it, all but four digits masked.
    [
      '/api/transactions?phone=%2B243%20812%20345%20678&paidmethod=postpaid',
      '/api/transactions?phone=********5678&paidmethod=postpaid',
    ],
    [
      '/api/transactions?paidmethod=prepaid&phone=1234',
      '/api/transactions?paidmethod=prepaid&phone=1234',
    ],
    // Every copy of the key, so that a second phone cannot slip into the log.
    [
      '/api/transactions?phone=243812345678&phone=243899999999',
      '/api/transactions?phone=********5678&phone=********9999',
    ],
    ['/api/transactions?paidmethod=prepaid', '/api/transactions?paidmethod=prepaid'],
    // Any key spelling, arrays, escapes of the digits themselves, or in the path.
    ['/api/transactions?phone[]=243812345678', '/api/transactions?phone[]=********5678'],
    [
      '/api/transactions?PHONE=0812345678&Phone=812345678',
      '/api/transactions?PHONE=********5678&Phone=********5678',
    ],
    ['/api/transactions?%70hone=%32%343812345678', '/api/transactions?phone=********5678'],
    ['/api/transactions?phone=%2b243-812.345(678)', '/api/transactions?phone=********5678'],
    ['/api/transactions?phone=243+812+345+678', '/api/transactions?phone=********5678'],
    // Whatever else the routes drop between digits: _ , / * x, no-break and zero-width spaces.
    ...['_', ',', '/', '*', 'x', '%2C', '%2F', '%2A', '%5F', '%C2%A0', '%E2%80%8B'].map(
      (between) => [
        `/api/transactions?phone=243${between}812${between}345${between}678`,
        '/api/transactions?phone=********5678',
      ],
    ),
    // As a key, or a value of another key.
    ['/api/transactions?0812_345_678', '/api/transactions?********5678='],
    ['/api/transactions?q=0812*345*678', '/api/transactions?q=********5678'],
    ['/api/243812345678/x', '/api/********5678/x'],
    // Short runs of digits are no phone numbers: left as they are.
    [
      '/api/transactions?amount=12345678&paidmethod=prepaid',
      '/api/transactions?amount=12345678&paidmethod=prepaid',
    ],
    ['/assets/qelo.png', '/assets/qelo.png'],
    ['/?', '/?'],
  ])('%s', (url, logged) => {
    expect(maskedUrl(url)).toBe(logged);
  });
});

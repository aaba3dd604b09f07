import { maskedUrl } from './log';

describe('request paths as logged', () => {
  test.each([
    [
      '/api/transactions?phone=243812345678&paidmethod=prepaid',
      '/api/transactions?phone=********5678&paidmethod=prepaid',
    ],
    // As typed, percent-encoded: the digits of the decoded number, all but four masked.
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
    ['/assets/qelo.png', '/assets/qelo.png'],
    ['/?', '/?'],
  ])('%s', (url, logged) => {
    expect(maskedUrl(url)).toBe(logged);
  });
});

/*
 * Settles which back-end addresses a build may use and which redirects may be followed. A
 * configured value either comes back as the very same string or throws. A redirect's Location is
 * made absolute against the address that answered, and an absolute target is then allowed or
 * refused. Loopback hosts are the exception to https in both decisions, so look-alike hosts appear
 * in both tables.
 */
import { DEFAULT_API_URL, redirectRefusal, resolveApiUrl, resolveRedirect } from './api_url';

describe('resolveApiUrl', () => {
  test.each([undefined, ''])('%p gives the local default', (value) => {
    expect(resolveApiUrl(value)).toBe(DEFAULT_API_URL);
  });

  test.each([
    'https://qelo.example/api',
    'https://QELO.example:8443/v1/api',
    'HTTPS://qelo.example/api',
    'http://localhost:8080/api',
    'http://127.0.0.1:8080/api',
    'http://127.255.0.9/api',
    'http://[::1]:3000/api',
    'https://[2001:db8::1]/api',
  ])('accepts %s unchanged', (value) => {
    expect(resolveApiUrl(value)).toBe(value);
  });

  test.each([
    ['http://qelo.example/api', /plain http/],
    ['http://128.0.0.1/api', /plain http/],
    ['http://127.0.0.256/api', /plain http/],
    ['http://localhost.evil.example/api', /plain http/],
    ['ftp://qelo.example/api', /scheme/],
    ['https://qelo.example/api/', /path/],
    ['https://qelo.example/', /path/],
    ['https://qelo.example', /path/],
    ['https://qelo.example/myapi', /path/],
    ['https://qelo.example/api/v1', /path/],
    ['https://qelo.example//api', /path/],
    ['https://qelo.example/api?x=1', /query/],
    ['https://qelo.example/api#top', /query/],
    ['https://user:pw@qelo.example/api', /credentials/],
    ['https://qelo.example:99999/api', /port/],
    ['https:///api', /host/],
    ['https://qe lo.example/api', /white space/],
    [' https://qelo.example/api', /white space/],
    ['qelo.example/api', /absolute/],
  ])('refuses %s, naming the variable', (value, why) => {
    expect(() => resolveApiUrl(value)).toThrow(/^EXPO_PUBLIC_API_URL must be/);
    expect(() => resolveApiUrl(value)).toThrow(why);
  });
});

describe('resolveRedirect', () => {
  // The port and query matter: /api/moved keeps :8443 with the origin, buy2 replaces what follows
  // the last slash once ?x=1 is cut off, and ?page=2 keeps /api/buy.
  const from = 'https://qelo.example:8443/api/buy?x=1';
  test.each([
    ['https://other.example/api/y', 'https://other.example/api/y'],
    ['//cdn.example/a', 'https://cdn.example/a'],
    ['/api/moved', 'https://qelo.example:8443/api/moved'],
    ['buy2', 'https://qelo.example:8443/api/buy2'],
    ['?page=2', 'https://qelo.example:8443/api/buy?page=2'],
  ])('%s', (location, expected) => {
    expect(resolveRedirect(location, from)).toBe(expected);
  });
});

describe('redirectRefusal', () => {
  const secure = 'https://qelo.example/api/login';
  const local = 'http://127.0.0.1:8080/api/login';
  test.each<[string, string, string, boolean]>([
    ['https to https elsewhere', secure, 'https://other.example/api/x', true],
    ['https to plain http elsewhere', secure, 'http://qelo.example/api/login', false],
    ['https to plain http, upper-case scheme', secure, 'HTTP://qelo.example/api/login', false],
    ['https to plain http on localhost', secure, 'http://localhost:8080/api/login', true],
    ['https to plain http on 127.x', secure, 'http://127.3.2.1/api/login', true],
    ['https to plain http on [::1]', secure, 'http://[::1]:3000/api/login', true],
    [
      'https to a name that only begins like loopback',
      secure,
      'http://127.0.0.1.evil.example/',
      false,
    ],
    ['https to plain http with credentials', secure, 'http://u@127.0.0.1/api', false],
    ['loopback http to loopback http', local, 'http://localhost:9090/api/x', true],
    ['loopback http to https', local, 'https://qelo.example/api/x', true],
    ['loopback http to plain http elsewhere', local, 'http://qelo.example/api/x', false],
    ['https to another scheme', secure, 'ftp://qelo.example/api', false],
    ['https to no absolute address', secure, 'qelo.example/api', false],
  ])('%s', (_name, from, to, allowed) => {
    expect(redirectRefusal(from, to) === null).toBe(allowed);
  });

  test('a refusal says why', () => {
    // Both lines use the same target; the scheme of the answering address picks the wording.
    expect(redirectRefusal(secure, 'http://qelo.example/x')).toMatch(/https .* plain http/);
    expect(redirectRefusal(local, 'http://qelo.example/x')).toMatch(/only followed to localhost/);
  });
});

import { DEFAULT_API_URL, resolveApiUrl, resolveRedirect } from './api_url';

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

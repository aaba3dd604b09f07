import { readSettings, SETTING_DEFAULTS } from './settings';

const ROOT = '/srv/qelo';

describe('the server settings', () => {
  test('an empty environment gives the defaults, with files under the project folder', () => {
    // The default host is loopback, so it adds no entry to allowedHosts.
    expect(readSettings({}, ROOT)).toEqual({
      ...SETTING_DEFAULTS,
      dbPath: '/srv/qelo/data/qelo.db',
      staticDir: '/srv/qelo/dist',
      allowedHosts: [],
    });
  });

  test.each<[Record<string, string>, object]>([
    [
      { PORT: '9090', MAX_LIST_LENGTH: '500' },
      { port: 9090, maxListLength: 500 },
    ],
    [{ HOST: '192.168.1.5', PORT: '80' }, { allowedHosts: ['192.168.1.5:80'] }],
    [{ ALLOWED_HOSTS: 'box.lan', HOST: '0.0.0.0' }, { allowedHosts: ['box.lan'] }],
    [
      { WELCOME_BILLS: 'OFF', LOG_LEVEL: 'warn' },
      { welcomeBills: false, logLevel: 'warn' },
    ],
    [
      { TARIFF_CDF_PER_KWH: '212.5', PORT: '' },
      { tariffCdfPerKwh: '212.5', port: 8080 },
    ],
    [
      { MAX_CONNECTIONS: '50' },
      { limits: expect.objectContaining({ maxConnections: 50, maxConnectionsPerAddress: 50 }) },
    ],
    [
      { MAX_CONNECTIONS_PER_ADDRESS: '10', IDLE_TIMEOUT_MS: '5000' },
      { limits: expect.objectContaining({ maxConnectionsPerAddress: 10, idleTimeoutMs: 5000 }) },
    ],
    [
      { MAX_FAILED_SIGN_INS_PER_ADDRESS: '5', MAX_REGISTRATIONS_PER_ADDRESS: '100' },
      { addressLimits: { failedSignIns: 5, registrations: 100 } },
    ],
    [
      { DATABASE_URL: 'postgres://qelo:s3cret@db.lan:5432/qelo' },
      { databaseUrl: 'postgres://qelo:s3cret@db.lan:5432/qelo' },
    ],
    [{}, { requireSession: true, listsWithoutSessionPerAddress: 120 }],
    [
      { REQUIRE_SESSION: 'off', MAX_LISTS_WITHOUT_SESSION_PER_ADDRESS: '30' },
      { requireSession: false, listsWithoutSessionPerAddress: 30 },
    ],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [
      { TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' },
      { trustProxy: ['10.0.0.5', '10.1.0.0/16', '::1'] },
    ],
  ])('%j is read', (env, expected) => {
    expect(readSettings(env, ROOT)).toMatchObject(expected);
  });

  test.each([
    ['PORT', '65536'],
    ['PORT', '80a'],
    ['MAX_AMOUNT_CDF', '0'],
    ['MAX_LIST_LENGTH', '-1'],
    ['CONFIRM_DELAY_MS', '1.5'],
    ['WELCOME_BILLS', 'maybe'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['LOG_LEVEL', 'verbose'],
    ['TARIFF_CDF_PER_KWH', '0'],
    ['TARIFF_CDF_PER_KWH', '2.505'],
    ['ALLOWED_HOSTS', 'http://box.lan'],
    ['IDLE_TIMEOUT_MS', '0'],
    ['MAX_FAILED_SIGN_INS_PER_ADDRESS', '0'],
    ['MAX_REGISTRATIONS_PER_ADDRESS', 'many'],
    ['REQUIRE_SESSION', 'sometimes'],
    ['MAX_LISTS_WITHOUT_SESSION_PER_ADDRESS', '0'],
    ['TRUST_PROXY', 'yes please'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'true'],
  ])('%s=%j stops the start, naming the variable', (name, text) => {
    expect(() => readSettings({ [name]: text }, ROOT)).toThrow(
      `Invalid ${name}: ${JSON.stringify(text)}`,
    );
  });

  test('a DATABASE_URL that is not PostgreSQL stops the start without repeating it', () => {
    for (const text of ['mysql://qelo:s3cret@db.lan/qelo', 'qelo:s3cret@db.lan']) {
      const start = () => readSettings({ DATABASE_URL: text }, ROOT);
      expect(start).toThrow('Invalid DATABASE_URL');
      expect(start).not.toThrow(/s3cret/);
    }
  });

  test('a cap per address above the global cap is refused', () => {
    // Each number parses on its own; only the comparison 21 > 20 throws, and equal caps pass.
    expect(() =>
      readSettings({ MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '21' }, ROOT),
    ).toThrow(/MAX_CONNECTIONS_PER_ADDRESS.*more than MAX_CONNECTIONS=20/);
  });
});

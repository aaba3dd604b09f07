/*
 * Runs tables of cases through the Host header rules: which headers are answered, how a list of
 * names is read, and which entry a listening address adds. Each row calls one function directly
 * and compares its result. No socket is opened and no name is looked up; the connection's address
 * is a plain string in the row.
 */
import { isAllowedHost, listenHostEntry, parseHost, parseHostList, type HostRule } from './hosts';

const PORT = 8080;
/**
 * Entries must parse: the `!` does no check at run time, and a null in the list would throw once
 * its name is read.
 */
const rules = (...entries: string[]): HostRule[] => entries.map((entry) => parseHost(entry)!);

describe('isAllowedHost', () => {
  // A header without a port counts as port 80, so bare "localhost" misses 8080, while a rule with
  // port null still matches.
  test.each<[string, string | undefined, { localAddress?: string; allowed?: HostRule[] }, boolean]>(
    [
      ['127.0.0.1 at the port', '127.0.0.1:8080', {}, true],
      ['localhost at the port, any case', 'LocalHost:8080', {}, true],
      ['IPv6 loopback at the port', '[::1]:8080', {}, true],
      ['a loopback name at another port', 'localhost:8081', {}, false],
      ['a loopback name without a port (port 80)', 'localhost', {}, false],
      ['a rebound domain at the port', 'attacker.example:8080', {}, false],
      ['a loopback look-alike', 'localhost.attacker.example:8080', {}, false],
      ['a trailing dot', 'localhost.:8080', {}, false],
      ['userinfo smuggled in', 'localhost:8080@attacker.example', {}, false],
      ['no Host header', undefined, {}, false],
      ['an empty Host header', '', {}, false],
      ['a port out of range', 'localhost:808080', {}, false],
      [
        'the LAN address the connection came to',
        '192.168.1.5:8080',
        { localAddress: '192.168.1.5' },
        true,
      ],
      [
        'that address, IPv4-mapped socket',
        '192.168.1.5:8080',
        { localAddress: '::ffff:192.168.1.5' },
        true,
      ],
      ['that IPv6 address', '[fe80::1]:8080', { localAddress: 'FE80::1' }, true],
      ['another LAN address', '192.168.1.6:8080', { localAddress: '192.168.1.5' }, false],
      [
        'the LAN address at another port',
        '192.168.1.5:9090',
        { localAddress: '192.168.1.5' },
        false,
      ],
      ['a listed name at its port', 'box.lan:8443', { allowed: rules('box.lan:8443') }, true],
      ['a listed name at another port', 'box.lan:8080', { allowed: rules('box.lan:8443') }, false],
      [
        'a name listed without a port, any port',
        'qelo.example.org',
        { allowed: rules('qelo.example.org') },
        true,
      ],
      [
        'a sub-domain of a listed name',
        'a.qelo.example.org:8080',
        { allowed: rules('qelo.example.org') },
        false,
      ],
    ],
  )('%s', (_name, header, context, allowed) => {
    // The row's context is spread last, so its `allowed` replaces the empty default.
    expect(isAllowedHost(header, { port: PORT, allowed: [], ...context })).toBe(allowed);
  });
});

describe('the ALLOWED_HOSTS and HOST settings', () => {
  test.each([
    ['', []],
    [' box.lan , qelo.example.org:443,', ['box.lan', 'qelo.example.org:443']],
    ['[fe80::1]:8080,10.0.0.2', ['[fe80::1]:8080', '10.0.0.2']],
    ['box.lan:0', null],
    ['box.lan:http', null],
    ['http://box.lan', null],
    ['box lan', null],
    ['[fe80::1', null],
  ])('ALLOWED_HOSTS=%j reads as %j', (text, entries) => {
    expect(parseHostList(text)).toEqual(entries);
  });

  // Bare IPv6 gains brackets before the port is appended; "::" becomes "[::]" and so matches the
  // wildcard set.
  test.each([
    ['127.0.0.1', null],
    ['localhost', null],
    ['::1', null],
    ['0.0.0.0', null],
    ['::', null],
    ['192.168.1.5', '192.168.1.5:8080'],
    ['fe80::1', '[fe80::1]:8080'],
    ['Box.Lan', 'box.lan:8080'],
  ])('listening on %s adds %j', (host, entry) => {
    expect(listenHostEntry(host, PORT)).toBe(entry);
  });
});

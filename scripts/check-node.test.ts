/*
 * Tests the version check both as a function and as a command. The table tests pass a range and a
 * version to nodeVersionProblem, where null means accepted and a string is the sentence to print.
 * The last test runs the script in a process of its own, which also covers its main branch and the
 * range in package.json.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- plain CommonJS, run before install
const { nodeVersionProblem } = require('./check-node.cjs') as {
  nodeVersionProblem: (range: unknown, actual: string) => string | null;
};

describe('nodeVersionProblem', () => {
  test.each([
    ['20.19.4', null],
    ['v20.19.4', null],
    ['20.19.5', null],
    ['20.20.0', null],
    ['22.0.0', null],
    ['100.0.0', null],
  ])('Node %s passes ">=20.19.4"', (actual, expected) => {
    expect(nodeVersionProblem('>=20.19.4', actual)).toBe(expected);
  });

  // Versions must be compared as numbers: as text, "9.99.99" would sort after "20.19.4" and pass.
  test.each(['20.19.3', '20.18.9', '18.20.8', '9.99.99', '0.12.0'])(
    'Node %s is stopped with one sentence naming both versions',
    (actual) => {
      const problem = nodeVersionProblem('>=20.19.4', actual) ?? '';
      expect(problem).toContain('needs Node.js 20.19.4 or newer');
      expect(problem).toContain(`this is Node.js ${actual}`);
      expect(problem.split('\n')).toHaveLength(1);
    },
  );

  const RANGE = '^20.19.4 || ^22.13.0 || >=24.3.0';
  // 23.11.1 fails all three alternatives: its major is neither 20 nor 22, and it is older than
  // 24.3.0. 26.0.0 passes because ">=" sets no upper major.
  test.each([
    ['20.19.4', true],
    ['20.20.2', true],
    ['21.7.3', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['22.23.3', true],
    ['23.11.1', false],
    ['24.2.0', false],
    ['24.3.0', true],
    ['26.0.0', true],
    ['20.19.3', false],
    ['18.20.8', false],
  ])(`Node %s against "${RANGE}": passes %p`, (actual, passes) => {
    const problem = nodeVersionProblem(RANGE, actual);
    if (passes) {
      expect(problem).toBeNull();
    } else {
      expect(problem).toBe(
        'This project needs Node.js 20.19.4 or a newer 20, 22.13.0 or a newer 22, or 24.3.0 or ' +
          `newer, and this is Node.js ${actual} (${process.execPath}): install one of those and ` +
          'try again.',
      );
    }
  });

  // "^20.19.4 ||" leaves an empty last part, which matches neither form, and one unreadable part
  // rejects the whole range.
  test.each([undefined, '~20.19.4', '20.x', '>=20', '^0.19.4', '^20.19.4 ||', '^20.19.4 && ^22'])(
    'a range it cannot read, %p, is reported',
    (range) => {
      expect(nodeVersionProblem(range, '20.20.2')).toMatch(
        /^package\.json "engines\.node" must read/,
      );
    },
  );

  test('the running Node passes the range package.json declares, silently', () => {
    // A refused version exits with 1, which makes execFileSync throw, so the test fails before it
    // looks at the output.
    const out = execFileSync('node', [path.join(__dirname, 'check-node.cjs')], {
      encoding: 'utf8',
    });
    expect(out).toBe('');
  });
});

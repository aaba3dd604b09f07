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

  test.each(['20.19.3', '20.18.9', '18.20.8', '9.99.99', '0.12.0'])(
    'Node %s is stopped with one sentence naming both versions',
    (actual) => {
      const problem = nodeVersionProblem('>=20.19.4', actual) ?? '';
      expect(problem).toContain('needs Node.js 20.19.4 or newer');
      expect(problem).toContain(`this is Node.js ${actual}`);
      expect(problem.split('\n')).toHaveLength(1);
    },
  );

  test.each([undefined, '^20.19.4', '20.x', '>=20'])(
    'a range it cannot read, %p, is reported',
    (range) => {
      expect(nodeVersionProblem(range, '20.20.2')).toMatch(
        /^package\.json "engines\.node" must read/,
      );
    },
  );

  test('the running Node passes the range package.json declares, silently', () => {
    const out = execFileSync('node', [path.join(__dirname, 'check-node.cjs')], {
      encoding: 'utf8',
    });
    expect(out).toBe('');
  });
});

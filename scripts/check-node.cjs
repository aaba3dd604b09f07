// Stops the project's commands at once, with one sentence, on a Node.js older than the one the
// stack is tested on: later, the failure would come from deep inside an install or a bundler.
// Runs before the packages are installed, so it uses nothing but Node itself, written plainly
// enough for an old Node to get as far as the message.
'use strict';

/** [major, minor, patch] of "20.19.4" or "v20.19.4", or null. */
function parseVersion(text) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(String(text).trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/**
 * Null when `actual` satisfies `range`, else the sentence to print. Only the one form that
 * package.json uses is understood, ">=X.Y.Z"; any other is a mistake in package.json.
 */
function nodeVersionProblem(range, actual) {
  const match = /^>=\s*(\S+)$/.exec(String(range).trim());
  const required = match ? parseVersion(match[1]) : null;
  if (required === null) {
    return 'package.json "engines.node" must read ">=X.Y.Z", not ' + JSON.stringify(range) + '.';
  }
  const current = parseVersion(actual);
  const wanted = required.join('.');
  if (current === null) {
    return (
      'This project needs Node.js ' +
      wanted +
      ' or newer; cannot read the version ' +
      JSON.stringify(actual) +
      '.'
    );
  }
  for (let i = 0; i < 3; i += 1) {
    if (current[i] > required[i]) return null;
    if (current[i] < required[i]) {
      return (
        'This project needs Node.js ' +
        wanted +
        ' or newer, and this is Node.js ' +
        current.join('.') +
        ' (' +
        process.execPath +
        '): install a newer Node.js and try again.'
      );
    }
  }
  return null;
}

module.exports = { nodeVersionProblem: nodeVersionProblem };

if (require.main === module) {
  const pkg = require('../package.json');
  const problem = nodeVersionProblem((pkg.engines || {}).node, process.versions.node);
  if (problem !== null) {
    process.stderr.write(problem + '\n');
    process.exit(1);
  }
}

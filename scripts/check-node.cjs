// Stops the project's commands at once, with one sentence, on a Node.js that the stack does not
// run on: later, the failure would come from deep inside an install or a bundler. Runs before
// the packages are installed, so it uses nothing but Node itself, written plainly enough for an
// old Node to get as far as the message.
'use strict';

/** [major, minor, patch] of "20.19.4" or "v20.19.4", or null. */
function parseVersion(text) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(String(text).trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** Negative, zero or positive as a is older than, the same as or newer than b. */
function compare(a, b) {
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return 0;
}

/**
 * The alternatives of a range such as "^20.19.4 || ^22.13.0 || >=24.3.0", each
 * { from, sameMajor }, or null. Only these two forms are understood: "^X.Y.Z" (that version or
 * a newer one of the same major) and ">=X.Y.Z"; any other is a mistake in package.json.
 */
function parseRange(range) {
  const parts = String(range).split('||');
  const alternatives = [];
  for (let i = 0; i < parts.length; i += 1) {
    const match = /^(\^|>=)\s*(\S+)$/.exec(parts[i].trim());
    const from = match ? parseVersion(match[2]) : null;
    if (from === null || (match[1] === '^' && from[0] === 0)) return null;
    alternatives.push({ from: from, sameMajor: match[1] === '^' });
  }
  return alternatives;
}

/** "20.19.4 or a newer 20, 22.13.0 or a newer 22, or 24.3.0 or newer". */
function describe(alternatives) {
  const texts = alternatives.map(function (a) {
    const version = a.from.join('.');
    return a.sameMajor ? version + ' or a newer ' + a.from[0] : version + ' or newer';
  });
  if (texts.length === 1) return texts[0];
  return texts.slice(0, -1).join(', ') + ', or ' + texts[texts.length - 1];
}

/** Null when `actual` satisfies `range`, else the sentence to print. */
function nodeVersionProblem(range, actual) {
  const alternatives = range === undefined ? null : parseRange(range);
  if (alternatives === null) {
    return (
      'package.json "engines.node" must read ">=X.Y.Z" or "^X.Y.Z", or several joined by "||", ' +
      'not ' +
      JSON.stringify(range) +
      '.'
    );
  }
  const wanted = describe(alternatives);
  const current = parseVersion(actual);
  if (current === null) {
    return (
      'This project needs Node.js ' +
      wanted +
      '; cannot read the version ' +
      JSON.stringify(actual) +
      '.'
    );
  }
  const fits = alternatives.some(function (a) {
    return compare(current, a.from) >= 0 && (!a.sameMajor || current[0] === a.from[0]);
  });
  if (fits) return null;
  return (
    'This project needs Node.js ' +
    wanted +
    ', and this is Node.js ' +
    current.join('.') +
    ' (' +
    process.execPath +
    '): install ' +
    (alternatives.length === 1 ? 'a newer Node.js' : 'one of those') +
    ' and try again.'
  );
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

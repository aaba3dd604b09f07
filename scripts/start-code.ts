/**
 * How the build cuts a start script written into the page (scripts/inline-start.mjs): a plain
 * function, so that it can be tested apart from the build.
 */
import vm from 'node:vm';

/**
 * The start code as two parts, cut at the beginning of a module's definition (Metro writes each
 * on a line of its own) at or past `share` of its length, each part a whole script: run one after
 * the other they are the code itself, character for character. Null when there is no such cut.
 */
export function cutStartCode(code: string, share: number): [string, string] | null {
  for (
    let at = code.indexOf('\n__d(', Math.floor(code.length * share));
    at >= 0;
    at = code.indexOf('\n__d(', at + 1)
  ) {
    const first = code.slice(0, at + 1);
    const second = code.slice(at + 1);
    if (parses(first) && parses(second)) return [first, second];
  }
  return null;
}

function parses(code: string): boolean {
  try {
    new vm.Script(code);
    return true;
  } catch {
    return false;
  }
}

import { cutStartCode } from './start-code';

// Metro's layout: a prelude, one module definition per line, then the line that runs the app.
const bundle = [
  'var __BUNDLE_START_TIME__=Date.now();',
  '__d(function(g,r,i,a,m,e,d){e.a=1},0,[]);',
  '__d(function(g,r,i,a,m,e,d){e.b=`two\n__d(lines`},1,[]);',
  '__d(function(g,r,i,a,m,e,d){e.c=3},2,[]);',
  '__r(0);',
].join('\n');

describe('cutStartCode', () => {
  /** The share of the bundle that lies before `text`. */
  const shareAt = (text: string) => bundle.indexOf(text) / bundle.length;
  test.each<[string, number, string | null]>([
    ['at the first module from the share on', shareAt('e.a=1'), '__d(function(g,r,i,a,m,e,d){e.b='],
    // The next line that starts like a module lies inside a template literal: not a cut.
    [
      'never inside a string that holds a line like a module',
      shareAt('e.b='),
      '__d(function(g,r,i,a,m,e,d){e.c=3}',
    ],
    ['none past the last module', shareAt('e.c=3'), null],
  ])('%s', (_name, share, secondStarts) => {
    const cut = cutStartCode(bundle, share);
    if (secondStarts === null) {
      expect(cut).toBeNull();
      return;
    }
    expect(cut).not.toBeNull();
    const [first, second] = cut!;
    expect(first + second).toBe(bundle);
    expect(second.startsWith(secondStarts)).toBe(true);
  });
});

/*
 * Checks, on made-up addresses and page text, how the build sorts picture files and how start
 * scripts are read back out of a page. The picture cases pass one fixed file list with differing
 * bundle text to planPictures and compare the three resulting lists by short name. The script
 * cases turn the returned Map into pairs, so order counts as well as content.
 */
import { inlineScripts, planPictures } from './precache-plan';

const BOY = '/assets/assets/boy.6b716a5092eec69755676c281175a63e';
const QELO = '/assets/assets/qelo.8c99e881a50d73456e59d86f7dbad7dc';
/** The app's pictures as the export names them. */
const FILES = [
  `${BOY}.jpg`,
  `${BOY}@2x.jpg`,
  `${QELO}.png`,
  `${QELO}@2x.png`,
  `${QELO}@3x.png`,
].map((url) => ({ url, revision: null }));

/** A bundle's module for one picture, as Expo writes it for the web. */
const named = (url: string) =>
  `__d(function(g,r,i,a,m,e,d){m.exports={uri:${JSON.stringify(url)},width:70,height:53}});`;
/** The file names of a list, shortened to "boy", "boy@2x", ... */
const short = (files: { url: string }[]) =>
  files.map((f) => f.url.replace(/^.*\/(\w+)\.[0-9a-f]+(@\dx)?\..*$/, '$1$2')).sort();

describe('planPictures keeps the files the code draws and drops the ones it never does', () => {
  // The last case rests on the search including the closing quote: the boy address ending in
  // `.jpg"` does not occur in `.jpg.map"`, so no boy file counts as named and both go to runtime.
  test.each([
    {
      what: 'the web build: the code names each picture by its density-1 file',
      code: named(`${BOY}.jpg`) + named(`${QELO}.png`),
      precache: ['boy', 'qelo'],
      unused: ['boy@2x', 'qelo@2x', 'qelo@3x'],
      runtime: [],
    },
    {
      what: 'a picture named by another density than 1',
      code: named(`${BOY}@2x.jpg`) + named(`${QELO}.png`),
      precache: ['boy@2x', 'qelo'],
      unused: ['boy', 'qelo@2x', 'qelo@3x'],
      runtime: [],
    },
    {
      what: 'a picture named by none of its files: chosen as it is drawn, kept once drawn',
      code: named(`${QELO}.png`) + 'httpServerLocation:"/assets/assets",name:"boy",scales:[1,2]',
      precache: ['qelo'],
      unused: ['qelo@2x', 'qelo@3x'],
      runtime: ['boy', 'boy@2x'],
    },
    {
      what: 'a name that only begins like a file of the picture is not that file',
      code: `"${BOY}.jpg.map"` + named(`${QELO}@3x.png`),
      precache: ['qelo@3x'],
      unused: ['qelo', 'qelo@2x'],
      runtime: ['boy', 'boy@2x'],
    },
  ])('$what', ({ code, precache, unused, runtime }) => {
    const plan = planPictures(FILES, code);
    // `short` sorts its result, so the expected lists must be in sorted order too; the order
    // within a plan is not tested.
    expect({
      precache: short(plan.precache),
      unused: short(plan.unused),
      runtime: short(plan.runtime),
    }).toEqual({ precache, unused, runtime });
  });
});

describe('inlineScripts', () => {
  test('reads each start script by its address, character for character', () => {
    const code = 'var a = "&amp;" < 2;\n//# sourceMappingURL=/x.js.map';
    // Only the elements with `data-file` count. The empty one must still give an entry, with an
    // empty text.
    const html =
      '<html><head><script>other()</script></head><body>' +
      `<script data-file="/_expo/static/js/web/index-1.js">${code}</script>` +
      '<script data-file="/_expo/static/js/web/two-2.js"></script>' +
      '<script src="/by-address.js" defer></script></body></html>';
    expect([...inlineScripts(html)]).toEqual([
      ['/_expo/static/js/web/index-1.js', code],
      ['/_expo/static/js/web/two-2.js', ''],
    ]);
  });

  test('joins a script written as several elements, in the page order, whatever lies between', () => {
    const html =
      '<script data-file="/index-1.js">__d(1);\n</script>' +
      '<link rel="preload" as="script" href="/later-2.js" />' +
      '<script data-file="/index-1.js">__d(2);\n__r(1);</script>';
    // The pieces are joined with no separator: the line break after `__d(1);` is the first
    // element's own.
    expect([...inlineScripts(html)]).toEqual([['/index-1.js', '__d(1);\n__d(2);\n__r(1);']]);
  });
});

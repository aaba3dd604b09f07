/**
 * What the web build ships and its service worker (scripts/service-worker.mjs) keeps: plain
 * functions, so that the choice can be read and tested apart from the build and the worker.
 *
 * A picture of the app comes as one file per screen density (`boy.jpg`, `boy@2x.jpg`); a
 * device downloads only the one it draws, and the worker keeps exactly that one.
 */

/** A file of the build as Workbox lists it: its address and, for a name without a hash, its revision. */
export interface BuildFile {
  url: string;
  revision: string | null;
}

const PICTURE = /^(.*?)(?:@\d+(?:\.\d+)?x)?\.(png|jpe?g|webp|gif)$/i;

/** The picture a file is of: its address without the density (`boy@2x.jpg` → `boy.jpg`). */
function pictureOf(url: string): string | null {
  const match = PICTURE.exec(url);
  return match ? `${match[1]}.${match[2]}` : null;
}

/** Where each picture file of a build stands. */
export interface PicturePlan {
  /** Named by the code: drawn as soon as their screen is, so kept from the start. */
  precache: BuildFile[];
  /** Of a picture the code names by another file of it: never drawn, so not shipped. */
  unused: BuildFile[];
  /** Of a picture the code names by none of its files (its density chosen as it is drawn): kept once drawn. */
  runtime: BuildFile[];
}

/**
 * Which picture files a device can draw, from the code that draws them. On the web, Expo's
 * bundler writes each picture into the code as the address of one file, its density-1 one, and
 * react-native-web draws that file whatever the screen's density: the other densities, made for
 * the native app, are never drawn there. A picture named by none of its files is one whose file
 * is chosen as it is drawn: nothing can say beforehand which one a screen takes.
 */
export function planPictures(files: readonly BuildFile[], code: string): PicturePlan {
  const byPicture = new Map<string, BuildFile[]>();
  for (const file of files) {
    const key = pictureOf(file.url) ?? file.url;
    byPicture.set(key, [...(byPicture.get(key) ?? []), file]);
  }
  const plan: PicturePlan = { precache: [], unused: [], runtime: [] };
  for (const group of byPicture.values()) {
    const named = group.filter((f) => code.includes(JSON.stringify(f.url)));
    if (named.length === 0) {
      plan.runtime.push(...group);
      continue;
    }
    for (const f of group) (named.includes(f) ? plan.precache : plan.unused).push(f);
  }
  return plan;
}

/**
 * The start scripts a page carries inline, by the address they have as files
 * (`<script data-file="/_expo/static/js/web/index-….js">…</script>`, see scripts/inline-start.mjs).
 * The text of such an element is the script itself, character for character: a script element's
 * content is not HTML-decoded, and the build refuses a script that would end its element early.
 * A script written as several elements under one address (cut where the page asks for the later
 * code) is their texts joined in the page's order.
 */
export function inlineScripts(html: string): Map<string, string> {
  const scripts = new Map<string, string>();
  for (const [, src = '', code = ''] of html.matchAll(
    /<script data-file="([^"<>]+)">([\s\S]*?)<\/script>/g,
  )) {
    scripts.set(src, (scripts.get(src) ?? '') + code);
  }
  return scripts;
}

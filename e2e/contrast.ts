/**
 * WCAG 2.2's contrast ratio, from colours as a browser computes them (`rgb(…)`, `rgba(…)`) or
 * as the theme writes them (`#RRGGBB`). Shared by the browser journey that measures the rendered
 * screens and by the theme's own test of its shades.
 */

/** A colour in sRGB: channels 0 to 255, alpha 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i;
const FUNCTIONAL =
  /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/i;

/** Reads `#RRGGBB`, `#RRGGBBAA`, `rgb(r, g, b)` or `rgba(r, g, b, a)`; throws on anything else. */
export function parseColor(css: string): Rgba {
  const text = css.trim();
  const hex = HEX.exec(text);
  if (hex) {
    const [r, g, b] = [hex[1], hex[2], hex[3]].map((h) => parseInt(h!, 16)) as [
      number,
      number,
      number,
    ];
    return { r, g, b, a: hex[4] === undefined ? 1 : parseInt(hex[4], 16) / 255 };
  }
  const fn = FUNCTIONAL.exec(text);
  if (fn) {
    const alpha = fn[4];
    const a =
      alpha === undefined
        ? 1
        : alpha.endsWith('%')
          ? Number(alpha.slice(0, -1)) / 100
          : Number(alpha);
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a };
  }
  throw new Error(`Not a colour this check can read: ${JSON.stringify(css)}`);
}

/** `top` painted over `bottom` (source-over, as the browser blends a translucent colour). */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, b: number) => (t * top.a + b * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

/** WCAG's relative luminance of an opaque colour: 0 for black, 1 for white. */
function relativeLuminance({ r, g, b }: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast ratio of two colours, from 1 (the same) to 21 (black and white). A translucent
 * `text` is first blended over `background`, which must be opaque.
 */
export function contrastRatio(text: Rgba | string, background: Rgba | string): number {
  const back = typeof background === 'string' ? parseColor(background) : background;
  if (back.a < 1) throw new Error('The background of a contrast must be opaque');
  const front = over(typeof text === 'string' ? parseColor(text) : text, back);
  const [light, dark] = [relativeLuminance(front), relativeLuminance(back)].sort(
    (x, y) => y - x,
  ) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

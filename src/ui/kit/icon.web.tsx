import type { IconProps } from './icon';
import { colors } from './theme';

/**
 * One glyph drawn from its path, as the browser's own SVG: react-dom draws `<svg>` itself, so
 * the web build needs no drawing library for the app's few icons (Android keeps
 * react-native-svg, `./icon.tsx`).
 */
export function Icon({ path, size = 24, color = colors.black }: IconProps) {
  return (
    // A glyph only decorates: the button or input it stands in carries the name.
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable={false}
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}

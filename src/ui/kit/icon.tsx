// Android's icons; the web build draws them with the browser's own SVG (`./icon.web.tsx`), so
// this drawing library never reaches its first download.
import Svg, { Path } from 'react-native-svg';

import { colors } from './theme';

export interface IconProps {
  /** SVG path data of a 24x24 glyph, e.g. one of `./icon_paths`. */
  path: string;
  size?: number;
  color?: string;
}

/**
 * One glyph drawn from its path. The app keeps the few paths it draws in `./icon_paths`,
 * instead of shipping a whole icon font or icon package with its glyph map.
 */
export function Icon({ path, size = 24, color = colors.black }: IconProps) {
  return (
    // A glyph only decorates: the button or input it stands in carries the name.
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false} aria-hidden>
      <Path d={path} fill={color} />
    </Svg>
  );
}

import Svg, { Path } from 'react-native-svg';

export interface IconProps {
  /** SVG path data of a 24x24 glyph, e.g. an `mdi…` export of `@mdi/js`. */
  path: string;
  size?: number;
  color?: string;
}

/**
 * One glyph drawn from its path. Importing single paths from `@mdi/js` keeps only the glyphs
 * the app uses in the bundle, instead of a whole icon font and its glyph map.
 */
export function Icon({ path, size = 24, color = '#000000' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false}>
      <Path d={path} fill={color} />
    </Svg>
  );
}

/**
 * Paper's icon hook: its components take a `source`; we pass path data as the source so that
 * Paper never reaches for an icon font.
 */
export function PaperIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  return <Icon path={name} size={size} color={color} />;
}

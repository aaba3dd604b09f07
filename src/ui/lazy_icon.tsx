import { View } from 'react-native';

import { lazyComponent } from './lazy_component';

export interface PaperIconProps {
  name: string;
  size: number;
  color?: string;
}

/**
 * Paper's icon hook, with the SVG drawing (react-native-svg) fetched apart from the first
 * download: no icon is on the Home screen. Until it has come, an empty box keeps the icon's room.
 */
export const LazyPaperIcon = lazyComponent<PaperIconProps>(
  // The icons come with the rest of what Home does not show, in one chunk.
  () => import('../screens/later').then((m) => m.PaperIcon),
  { placeholder: ({ size }) => <View style={{ width: size, height: size }} /> },
);

/**
 * Paper calls its icon hook as a plain function inside its own drawing, so the hook hands back
 * an element rather than being a component with hooks of its own.
 */
export function paperIcon(props: PaperIconProps) {
  return <LazyPaperIcon {...props} />;
}

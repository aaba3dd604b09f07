import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

import { colors, fillParent } from './theme';

export interface CoverImageProps {
  source: ImageSourcePropType;
  testID: string;
}

/**
 * A picture behind a whole screen, cut to cover it; a backdrop that tells a listener nothing.
 * Black until the picture has come, so that on a slow link the screen never turns white. The
 * browser draws it with an `<img>` of its own (`./cover_image.web.tsx`).
 */
export function CoverImage({ source, testID }: CoverImageProps) {
  return (
    <Image source={source} style={styles.cover} resizeMode="cover" aria-hidden testID={testID} />
  );
}

const styles = StyleSheet.create({
  cover: {
    ...fillParent,
    backgroundColor: colors.black,
  },
});

/**
 * The browser's cover picture: a plain `<img>` in a box, so that a page drawn before its
 * scripts (the build writes Home into index.html) already asks for the picture and draws it,
 * high in the queue, as the page is read. React Native's `Image` would ask for it only once the
 * app runs, from an effect after its first draw.
 */
import { StyleSheet, View } from 'react-native';

// The props are the Android one's; on the web './cover_image' is this file, so only its type
// may come from there.
import type { CoverImageProps } from './cover_image';
import { colors, fillParent } from './theme';

/** The web export makes each picture a module of its address and size. */
type WebImage = { uri: string } | string;

export function CoverImage({ source, testID }: CoverImageProps) {
  const image = source as unknown as WebImage;
  const src = typeof image === 'string' ? image : image.uri;
  return (
    <View style={styles.cover} aria-hidden testID={testID}>
      <img src={src} alt="" fetchPriority="high" decoding="async" style={picture} />
    </View>
  );
}

const picture = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
} as const;

const styles = StyleSheet.create({
  cover: {
    ...fillParent,
    backgroundColor: colors.black,
    overflow: 'hidden',
  },
});

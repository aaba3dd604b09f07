import { Image, StyleSheet, View } from 'react-native';

import { texts } from './texts';

/** Logo size: 70 wide, height from the image's 4:3 shape. */
const LOGO_WIDTH = 70;
const LOGO_HEIGHT = (LOGO_WIDTH * 300) / 400;

/** The QELO logo, centred in a band 100 high: on Home above the tagline, atop a buy sheet. */
export function LogoBand({ testID, onShown }: { testID: string; onShown?: () => void }) {
  return (
    <View style={styles.band}>
      <Image
        source={require('../../../assets/qelo.png')}
        style={styles.logo}
        resizeMode="contain"
        // Told whether the picture came or not: either way, what waited for it can go on.
        onLoad={onShown}
        onError={onShown}
        accessibilityLabel={texts.app.logo}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  band: { height: 100, alignItems: 'center', justifyContent: 'center' },
  logo: { width: LOGO_WIDTH, height: LOGO_HEIGHT },
});

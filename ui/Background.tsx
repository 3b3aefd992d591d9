import type { ReactNode } from 'react';
import { ImageBackground, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { backgroundPicture, pictureUnderlay } from './backgroundPicture';

type BackgroundProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The background picture, covering the area it is given. The picture is sized to that area:
 * left to its own size, it would widen the page in a phone's browser.
 */
export function Background({ children, style, testID }: BackgroundProps) {
  return (
    <ImageBackground
      source={backgroundPicture}
      resizeMode="cover"
      style={[styles.area, style]}
      imageStyle={[styles.picture, underlay]}
      testID={testID}
      {...pageMark}
    >
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
const underlay = pictureUnderlay && StyleSheet.create({ picture: pictureUnderlay }).picture;
// The built page holds the underlay back until its first paint (public/index.html).
const pageMark = underlay ? { dataSet: { picture: 'background' } } : {};

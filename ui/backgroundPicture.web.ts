import type { ViewStyle } from 'react-native';

// Browsers fetch the same picture as lossless WebP, a sixth of the PNG's size.
export const backgroundPicture: { uri: string } = require('../assets/Images/background.webp');

/**
 * The picture as its area's own CSS background, under the image element: the page drawn at build
 * time shows it from the first paint, before the image element has loaded it over it, the same.
 */
export const pictureUnderlay = {
  backgroundImage: `url("${backgroundPicture.uri}")`,
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  backgroundRepeat: 'no-repeat',
} as ViewStyle;

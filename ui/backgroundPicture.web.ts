import type { ImageStyle } from 'react-native';

// Browsers fetch the same picture as lossless WebP, a sixth of the PNG's size.
export const backgroundPicture: { uri: string } = require('../assets/Images/background.webp');

/**
 * The picture as the CSS background of the image element's own box, under what it draws: the
 * page drawn at build time shows it before the app's image element has loaded it, the same.
 */
export const pictureUnderlay = {
  backgroundImage: `url("${backgroundPicture.uri}")`,
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  backgroundRepeat: 'no-repeat',
} as ImageStyle;

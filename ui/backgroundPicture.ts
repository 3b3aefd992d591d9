import type { ImageStyle } from 'react-native';

export const backgroundPicture = require('../assets/Images/background.png');

/** Phones draw the picture with the image alone. */
export const pictureUnderlay: ImageStyle | null = null;

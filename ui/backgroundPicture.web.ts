// Browsers fetch the same picture as lossless WebP, a sixth of the PNG's size.
export const backgroundPicture = require('../assets/Images/background.webp');

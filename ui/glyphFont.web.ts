import { WEB_FONTS } from './fontFiles';

// The page declares the web's cut of the glyph font itself (public/index.html); this is the same
// file, should anything ask for it again.
export const glyphFont = { uri: WEB_FONTS.material };

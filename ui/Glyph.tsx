import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHS } from './fontFiles';
import { glyphFont } from './glyphFont';

export type { GlyphName } from './fontFiles';

/**
 * A Material glyph by name. Only the glyphs the app names are in its table, so the bundle carries
 * no map of the other two thousand, and the web build's glyph font holds just these.
 */
export const Glyph = createIconSet(GLYPHS, 'material', glyphFont);

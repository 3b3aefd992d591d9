// Written by assets/tools/make-fonts.ts: run it again rather than editing this file.

/** The code points of the Material glyphs the app names, in the glyph font. */
export const GLYPHS = {
  'access-alarm': 57744,
  'account-balance': 59471,
  'account-box': 59473,
  cached: 59498,
  email: 57534,
  'emoji-events': 59939,
  home: 59530,
  'keyboard-double-arrow-right': 60105,
  key: 59196,
  list: 59542,
  lock: 59543,
  logout: 59834,
  'manage-accounts': 61486,
  'offline-share': 59845,
  paid: 61505,
  person: 59389,
  phone: 57549,
} as const;

export type GlyphName = keyof typeof GLYPHS;

/** The web build's fonts, cut to what the app shows, under the page's own origin. */
export const WEB_FONTS = {
  'Montserrat-Regular': '/fonts/Montserrat-Regular.daad00f828f9.woff2',
  'Montserrat-Bold': '/fonts/Montserrat-Bold.1b3e5985261f.woff2',
  'InriaSans-Bold': '/fonts/InriaSans-Bold.00b61063708f.woff2',
  material: '/fonts/material.0bdc4581b760.woff2',
} as const;

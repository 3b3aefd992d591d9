import { Dimensions, Platform, type TextStyle } from 'react-native';

export const TextSizes = {
  small: 14,
  medium: 16,
  large: 20,
  xLarge: 30,
  xxLarge: 35,
} as const;
export type TextSize = keyof typeof TextSizes;

export const Palette = {
  primary: '#d40a06',
  text: '#333',
  card: '#dfe9ed',
  field: '#f1f3ff',
  onPrimary: '#fff',
  /** Placeholders: a lighter tone of the text colour, so a hint never reads as typed text. */
  placeholder: '#6b6b6b',
  white: '#fff',
  backdrop: 'rgba(0, 0, 0, 0.5)',
  shadow: '#000',
  /** The thin lines between list rows. */
  rule: '#999',
  /** Money that came in: a won bet, a withdrawal paid out. */
  gain: 'green',
  /** Money that went out or is not won: a stake, a recharge. */
  loss: 'red',
  /** The fills of the three colour buttons. */
  betGreen: 'green',
  betViolet: 'purple',
  betRed: 'red',
  /** The dot of a record whose colour is missing or no colour name. */
  unknownColor: 'grey',
} as const;
export type PaletteColor = keyof typeof Palette;

/**
 * For text entries that draw their own focus border: the browser's own ring would sit inside it.
 * React Native's style types know no "none" outline, which react-native-web passes to the page.
 */
export const NO_BROWSER_RING = (Platform.OS === 'web'
  ? { outlineStyle: 'none' }
  : {}) as unknown as TextStyle;

/**
 * The spacing scale: every margin and padding of the screens is one of these. Named for where the
 * larger ones serve: a card's inner spacing, a form button's distance below the field above it.
 */
export const Space = {
  hair: 2,
  tight: 4,
  snug: 6,
  near: 8,
  gap: 10,
  inset: 12,
  edge: 14,
  block: 16,
  card: 20,
  section: 24,
  apart: 30,
  far: 40,
} as const;
export type SpaceStep = keyof typeof Space;

/** The corner radii: a bar's, a button's, a text field's, a card's and the floating tab bar's. */
export const Radius = {
  hair: 2,
  button: 5,
  field: 7,
  card: 10,
  alert: 12,
  bar: 15,
  sheet: 16,
} as const;

/** The smallest area a finger can hit reliably, in both directions. */
export const TOUCH_TARGET = 44;

/**
 * In a browser each face is followed by a stand-in of its size (declared beside it in
 * public/index.html), which draws the text until the face has arrived.
 */
const face = (family: string) =>
  Platform.OS === 'web' ? `${family}, "${family} Fallback", sans-serif` : family;

export const Fonts = {
  regular: face('Montserrat-Regular'),
  bold: face('Montserrat-Bold'),
  title: face('InriaSans-Bold'),
} as const;

/** A window wider than this is no phone: the app is drawn in a centred column of phone width. */
export const WIDE_WINDOW = 600;
export const COLUMN_WIDTH = 480;

/** The width the app is drawn in, in a window of `windowWidth`. */
export const frameWidth = (windowWidth: number) =>
  windowWidth > WIDE_WINDOW ? COLUMN_WIDTH : windowWidth;

const window = Dimensions.get('window');

/** The size of the app's frame (the window, or the column in a wide one), measured once at start. */
export const ScreenMetrics = {
  width: frameWidth(window.width),
  height: window.height,
} as const;

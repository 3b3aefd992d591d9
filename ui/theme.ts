import { Dimensions } from 'react-native';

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
  white: '#fff',
  backdrop: 'rgba(0, 0, 0, 0.5)',
} as const;
export type PaletteColor = keyof typeof Palette;

export const Fonts = {
  regular: 'Montserrat-Regular',
  bold: 'Montserrat-Bold',
  title: 'InriaSans-Bold',
} as const;

const window = Dimensions.get('window');

/** The window size, measured once when the app starts. */
export const ScreenMetrics = {
  width: window.width,
  height: window.height,
} as const;

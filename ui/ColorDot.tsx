import { processColor, View } from 'react-native';

import { Palette } from './theme';

/** The record's colour when the UI toolkit knows it, otherwise none. */
export function knownColor(color: unknown): string | undefined {
  if (typeof color !== 'string' || color.trim() === '') return undefined;
  return processColor(color) == null ? undefined : color;
}

type ColorDotProps = {
  /** A colour name as received; anything else draws the grey dot. */
  color: unknown;
  size: number;
  testID?: string;
};

/** A small filled circle in a record's colour. */
export function ColorDot({ color, size, testID }: ColorDotProps) {
  return (
    <View
      testID={testID}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: knownColor(color) ?? Palette.unknownColor,
      }}
    />
  );
}

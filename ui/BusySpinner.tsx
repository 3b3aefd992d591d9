import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './theme';

type BusySpinnerProps = {
  /** Whether the owner's request is under way; nothing is drawn otherwise. */
  shown: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The large primary spinner a form or dialog shows while its request is out, named "Loading". */
export function BusySpinner({ shown, style }: BusySpinnerProps) {
  if (!shown) return null;
  return (
    <ActivityIndicator size="large" color={Palette.primary} aria-label="Loading" style={style} />
  );
}

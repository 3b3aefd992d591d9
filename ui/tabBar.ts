import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The floating tab bar: its height and its gap above the bottom edge (or the safe area). */
export const TAB_BAR_HEIGHT = 70;
export const TAB_BAR_LIFT = 5;
const GAP_ABOVE_BAR = 15;

/** The room a scrolling tab screen leaves under its last row, so the bar covers none of it. */
export function useTabBarRoom(): number {
  const { bottom } = useSafeAreaInsets();
  return TAB_BAR_HEIGHT + TAB_BAR_LIFT + bottom + GAP_ABOVE_BAR;
}

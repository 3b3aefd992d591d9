import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Palette, Radius, ScreenMetrics, Space } from './theme';

/** Card width of each dialog, as a share of the window width measured at start. */
export const DialogWidths = {
  code: 0.9,
  forgotPassword: 0.8,
  newPassword: 0.9,
  betAmount: 0.8,
  rules: 0.85,
  changePassword: 0.8,
  withdrawal: 0.8,
} as const;
export type DialogKind = keyof typeof DialogWidths;

type DialogFrameProps = {
  visible: boolean;
  /** Called on a backdrop tap and on the system back action (Escape on web); the owner hides the dialog. */
  onClose: () => void;
  kind: DialogKind;
  /** Accessible name of the dialog. */
  label?: string;
  children: ReactNode;
};

export function DialogFrame({ visible, onClose, kind, label, children }: DialogFrameProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="slide"
      // The back action on phones; on web, Escape for the top-most dialog only.
      onRequestClose={onClose}
      // The layer is the dialog to assistive technology (on web it carries role "dialog").
      {...{ 'aria-label': label }}
    >
      <View style={styles.layer}>
        {/* A tap target only: keyboards close the dialog with Escape, so it takes no focus. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          focusable={false}
          tabIndex={-1}
          testID="dialog-backdrop"
        />
        <View
          testID="dialog-card"
          style={[styles.card, { width: ScreenMetrics.width * DialogWidths[kind] }]}
          onStartShouldSetResponder={() => true}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.backdrop,
  },
  card: {
    // A window narrowed after the start never pushes a card off the screen.
    maxWidth: '100%',
    backgroundColor: Palette.card,
    borderRadius: Radius.card,
    padding: Space.card,
    alignItems: 'center',
  },
});

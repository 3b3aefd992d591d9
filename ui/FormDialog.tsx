import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { BusySpinner } from './BusySpinner';
import { type DialogKind, DialogFrame } from './DialogFrame';
import { dialogStyles } from './dialogStyles';
import { TappableText } from './TappableText';
import { Space } from './theme';

type FormDialogProps = {
  visible: boolean;
  onClose: () => void;
  kind: DialogKind;
  /** The heading, and the dialog's accessible name. */
  title: string;
  /** Whether a request is under way: the spinner shows above the button. */
  busy?: boolean;
  /** The button's text and action; the button is always enabled. */
  action: string;
  onAction: () => void;
  /** The fields. */
  children: ReactNode;
};

/** A dialog with a heading, its fields, a spinner while busy and one wide filled button. */
export function FormDialog({
  visible,
  onClose,
  kind,
  title,
  busy = false,
  action,
  onAction,
  children,
}: FormDialogProps) {
  return (
    <DialogFrame visible={visible} onClose={onClose} kind={kind} label={title}>
      <Text role="heading" style={dialogStyles.title}>
        {title}
      </Text>
      {children}
      <BusySpinner shown={busy} />
      <TappableText look="filled" label={action} onPress={onAction} style={styles.button} />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({ button: { alignSelf: 'stretch', marginTop: Space.gap } });

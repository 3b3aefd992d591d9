import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { currentAlert, dismissAlert, subscribeAlerts } from '../core/platform/alertQueue';
import { TappableText } from './TappableText';
import { Fonts, Palette, Radius, Space, TextSizes } from './theme';

/** Draws the alert at the head of the browser's queue, over everything, with its one button. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  if (!alert) return null;
  // A fresh Modal per alert is appended to the page last, so it lies above every open dialog.
  return (
    <Modal
      key={alert.id}
      transparent
      visible
      animationType="none"
      onRequestClose={dismissAlert}
      // The layer is a dialog of its own to assistive technology: it carries the alert's name too.
      {...{ 'aria-label': alert.title }}
    >
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-label={alert.title} aria-modal style={styles.card}>
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <TappableText look="link" label="OK" onPress={dismissAlert} style={styles.button} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Palette.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Space.section,
  },
  card: {
    backgroundColor: Palette.white,
    borderRadius: Radius.alert,
    padding: Space.card,
    minWidth: 260,
    maxWidth: 420,
  },
  title: { fontFamily: Fonts.bold, fontSize: TextSizes.medium, color: Palette.text },
  message: {
    fontFamily: Fonts.regular,
    fontSize: TextSizes.small,
    color: Palette.text,
    marginTop: Space.near,
  },
  button: {
    alignSelf: 'flex-end',
    alignItems: 'center',
    marginTop: Space.block,
    paddingHorizontal: Space.inset,
  },
});

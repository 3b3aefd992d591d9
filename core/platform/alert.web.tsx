import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { TappableText } from '../../ui/TappableText';
import { Fonts, Palette, TextSizes } from '../../ui/theme';

type QueuedAlert = { id: number; title: string; message?: string };

let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentAlert = () => queue[0];

// react-native-web's Alert does nothing, so the web build queues alerts and draws them itself.
export function showAlert(title: string, message?: string): void {
  queue = [...queue, { id: nextId++, title, message }];
  emit();
}

function dismiss() {
  queue = queue.slice(1);
  emit();
}

export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  if (!alert) return null;
  // A fresh Modal per alert is appended to the page last, so it lies above every open dialog.
  return (
    <Modal
      key={alert.id}
      transparent
      visible
      animationType="none"
      onRequestClose={dismiss}
      // The layer is a dialog of its own to assistive technology: it carries the alert's name too.
      {...{ 'aria-label': alert.title }}
    >
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-label={alert.title} aria-modal style={styles.card}>
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <TappableText look="link" label="OK" onPress={dismiss} style={styles.button} />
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
    padding: 24,
  },
  card: {
    backgroundColor: Palette.white,
    borderRadius: 12,
    padding: 20,
    minWidth: 260,
    maxWidth: 420,
  },
  title: { fontFamily: Fonts.bold, fontSize: TextSizes.medium, color: Palette.text },
  message: {
    fontFamily: Fonts.regular,
    fontSize: TextSizes.small,
    color: Palette.text,
    marginTop: 8,
  },
  button: { alignSelf: 'flex-end', alignItems: 'center', marginTop: 16, paddingHorizontal: 12 },
});

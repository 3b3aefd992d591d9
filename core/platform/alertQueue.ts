import { createListeners } from '../liveStore';

export type QueuedAlert = { id: number; title: string; message?: string };

/**
 * The alerts a browser shows one at a time, in the order raised: its message box is drawn by the
 * app (react-native-web's Alert does nothing), and none is dropped while another shows.
 */
let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = createListeners();

export function queueAlert(title: string, message?: string): void {
  queue = [...queue, { id: nextId++, title, message }];
  listeners.announce();
}

/** The alert showing now, if any. */
export const currentAlert = (): QueuedAlert | undefined => queue[0];

export function dismissAlert(): void {
  queue = queue.slice(1);
  listeners.announce();
}

export const subscribeAlerts = listeners.subscribe;

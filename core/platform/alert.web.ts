import { queueAlert } from './alertQueue';

/** The platform's message box: a title, an optional message and one button that dismisses it. */
export function showAlert(title: string, message?: string): void {
  queueAlert(title, message);
}

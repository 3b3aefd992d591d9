import { useCallback, useEffect, useRef, useState } from 'react';

import { twoDigits } from '../../ui/format';

export const RESEND_TICK_MS = 1000;

export type Countdown = { minutes: number; seconds: number; enabled: boolean };

const FULL: Countdown = { minutes: 2, seconds: 0, enabled: false };

/** One tick: down by a second; a tick at 0:00 enables resend instead. */
export function tick({ minutes, seconds }: Countdown): Countdown {
  if (seconds > 0) return { minutes, seconds: seconds - 1, enabled: false };
  if (minutes > 0) return { minutes: minutes - 1, seconds: 59, enabled: false };
  return { minutes: 0, seconds: 0, enabled: true };
}

export function countdownLabel({ minutes, seconds, enabled }: Countdown): string {
  return enabled ? 'Resend OTP' : `Resend OTP in ${minutes}:${twoDigits(seconds)}`;
}

/**
 * The resend countdown of a code dialog: it runs from 2:00 while `shown`, one timer at a time,
 * and goes back to 2:00, stopped, when the dialog is hidden or ends.
 */
export function useResendCountdown(shown: boolean) {
  const [countdown, setCountdown] = useState(FULL);
  const current = useRef(FULL);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const isShown = useRef(shown);

  const apply = useCallback((next: Countdown) => {
    current.current = next;
    setCountdown(next);
  }, []);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Starts ticking from the countdown as it stands; it reads 2:00 whenever this is called.
  const startTicking = useCallback(() => {
    stop();
    timer.current = setInterval(() => {
      const next = tick(current.current);
      if (next.enabled) stop();
      apply(next);
    }, RESEND_TICK_MS);
  }, [apply, stop]);

  useEffect(() => {
    isShown.current = shown;
    if (!shown) return;
    startTicking();
    // Hidden: stopped, and back at 2:00 for the next showing.
    return () => {
      stop();
      apply(FULL);
    };
  }, [shown, startTicking, stop, apply]);

  // A restart asked for by a late answer while hidden, or after the dialog ended, would leave a
  // timer running unseen; the next showing starts from 2:00 anyway.
  const restart = useCallback(() => {
    if (!isShown.current) return;
    apply(FULL);
    startTicking();
  }, [apply, startTicking]);

  // Also covers a timer started by a restart, should the dialog end while it runs.
  useEffect(
    () => () => {
      isShown.current = false;
      stop();
    },
    [stop],
  );

  return { countdown, restart };
}

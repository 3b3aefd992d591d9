// Shared by the list benches: a press that shows or hides what is measured, and its timing.
import { fireEvent, type RenderResult } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { type ReactNode, useState } from 'react';
import { Pressable } from 'react-native';

// The global performance is replaced under jest; node:perf_hooks gives the real clock.

/** Shows `children` on a press and hides them on the next, so a mount can be timed alone. */
export function Toggle({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  return (
    <>
      <Pressable testID="toggle" onPress={() => setShown((s) => !s)} />
      {shown ? children : null}
    </>
  );
}

/** The time of each of `rounds` mounts through the toggle, hidden again after each. */
export function timeMounts(view: RenderResult, rounds: number): number[] {
  const toggle = view.getByTestId('toggle');
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    fireEvent.press(toggle);
    times.push(performance.now() - start);
    fireEvent.press(toggle);
  }
  return times;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/*
 * Checks how a dialog closes, what survives closing, which taps it ignores and how wide its card
 * is. Behaviour tests go through `Owner`, which holds visibility and text outside the dialog, so
 * closing passes through `onClose` into its state and reopening draws from that state. Width tests
 * render the frame directly and compare each card with a share of the starting window width.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, Modal, Text } from 'react-native';

import { type DialogKind, DialogFrame, DialogWidths } from './DialogFrame';
import { TappableText } from './TappableText';
import { ModalInput } from './TextField';
import { ScreenMetrics } from './theme';

/** An owner that holds the dialog's field and visibility, as every dialog's host does. */
function Owner({ onAction = () => {} }: { onAction?: () => void }) {
  // Starts open, so a test can act on the dialog straight after rendering.
  const [visible, setVisible] = useState(true);
  const [text, setText] = useState('');
  return (
    <>
      <TappableText look="link" label="Open" onPress={() => setVisible(true)} />
      <DialogFrame
        visible={visible}
        onClose={() => setVisible(false)}
        kind="forgotPassword"
        label="Forgot Password?"
      >
        <Text>Forgot Password?</Text>
        <ModalInput
          placeholder="Enter Registered Email"
          iconName="email"
          value={text}
          onChangeText={setText}
        />
        <TappableText look="filled" label="Send OTP" onPress={onAction} />
      </DialogFrame>
    </>
  );
}

/**
 * A query returns null instead of throwing, so one helper serves for both open and closed.
 */
const dialog = () => screen.queryByLabelText('Forgot Password?');

// Each row holds a function because the screen can be searched only after the test has rendered.
test.each([
  ['a backdrop tap', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('%s closes the dialog; reopened, it shows what its field held', (_, close) => {
  render(<Owner />);
  fireEvent.changeText(screen.getByLabelText('Enter Registered Email'), 'kept@x');
  close();
  expect(dialog()).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  expect(dialog()).toBeOnTheScreen();
  expect(screen.getByLabelText('Enter Registered Email')).toHaveDisplayValue('kept@x');
});

test('a tap on the card between its controls leaves the dialog open; its controls work', () => {
  const onAction = jest.fn();
  render(<Owner onAction={onAction} />);
  // A press climbs from the element to its ancestors looking for a handler. The backdrop is the
  // card's sibling, so neither this press nor the next reaches `onClose`.
  fireEvent.press(dialog()!);
  fireEvent.press(screen.getByText('Forgot Password?'));
  expect(dialog()).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
  expect(onAction).toHaveBeenCalledTimes(1);
});

// The window the tests start with is 390 wide (test/setup.ts).
test.each<[DialogKind, number]>([
  ['code', 351],
  ['forgotPassword', 312],
  ['newPassword', 351],
  ['betAmount', 312],
  ['rules', 331.5],
  ['changePassword', 312],
  ['withdrawal', 312],
])('the %s card is %p wide and keeps that width after the window changes', (kind, width) => {
  expect(ScreenMetrics.width).toBe(390);
  // The window doubles before rendering: a card following it would be 702 wide for `code` (0.9 ×
  // 780), not 351 (0.9 × 390). This size stays set for later rows, whose first check still expects
  // 390.
  Dimensions.set({ window: { width: 780, height: 400, scale: 1, fontScale: 1 } });
  render(
    <DialogFrame visible onClose={() => {}} kind={kind} label="Card">
      <Text>content</Text>
    </DialogFrame>,
  );
  expect(screen.getByTestId('dialog-card')).toHaveStyle({ width });
});

// The types accept a width table that omits a kind, so a new kind fails here until it is listed, a
// prompt to add its width row above.
test('every dialog kind has a width case', () => {
  expect(Object.keys(DialogWidths).sort()).toEqual([
    'betAmount',
    'changePassword',
    'code',
    'forgotPassword',
    'newPassword',
    'rules',
    'withdrawal',
  ]);
});

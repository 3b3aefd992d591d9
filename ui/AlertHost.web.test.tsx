import { act, fireEvent, render, screen } from '@testing-library/react-native';

// The web build's alert seam and the host that draws its queue, exercised directly: neither
// depends on the DOM.
import { showAlert } from '../core/platform/alert.web';
import { AlertHost } from './AlertHost.web';

const OFFLINE = 'Please switch on your internet connection!!!';
const pressOK = () => fireEvent.press(screen.getByRole('button', { name: 'OK' }));

test('alerts queue: each shows after the one before is dismissed, none is dropped', () => {
  render(<AlertHost />);
  expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();

  act(() => {
    showAlert(OFFLINE);
    showAlert('Login Failed', 'Wrong e-mail or password');
    showAlert(OFFLINE);
  });
  expect(screen.getAllByText(OFFLINE)).toHaveLength(1);
  expect(screen.queryByText('Login Failed')).toBeNull();

  pressOK();
  expect(screen.queryByText(OFFLINE)).toBeNull();
  expect(screen.getByText('Login Failed')).toBeTruthy();

  pressOK();
  expect(screen.getAllByText(OFFLINE)).toHaveLength(1);
  expect(screen.queryByText('Login Failed')).toBeNull();

  pressOK();
  expect(screen.queryByText(OFFLINE)).toBeNull();
  expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
});

test('an alert is an alertdialog with its title, its message when there is one, and one OK', () => {
  render(<AlertHost />);
  act(() => showAlert('Login Failed', 'Wrong e-mail or password'));
  // The layer and the card both carry the title; the card is the alert dialog.
  expect(screen.getAllByLabelText('Login Failed').map((el) => el.props.role)).toContain(
    'alertdialog',
  );
  expect(screen.getByText('Login Failed')).toBeTruthy();
  expect(screen.getByText('Wrong e-mail or password')).toBeTruthy();
  expect(screen.getAllByRole('button')).toHaveLength(1);
  pressOK();

  act(() => showAlert('Play Successful!!!'));
  expect(screen.getByText('Play Successful!!!')).toBeTruthy();
  expect(screen.queryByText('Wrong e-mail or password')).toBeNull();
});

test('an alert raised while none is mounted waits for the host', () => {
  showAlert(OFFLINE);
  render(<AlertHost />);
  expect(screen.getByText(OFFLINE)).toBeTruthy();
  pressOK();
});

// The queue lives in the module: a test that fails midway must not leave alerts for the next.
// The host drawn here is unmounted here too, or it would take the next test's alerts outside act.
afterEach(() => {
  const host = render(<AlertHost />);
  while (screen.queryByRole('button', { name: 'OK' })) pressOK();
  host.unmount();
});

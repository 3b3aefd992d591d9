import { runRenderScenario } from './harness';

// The period clock ticks every second whether or not anyone is signed in; only its countdown and
// period readers should redraw on a tick.
test('signed out: the sign-in screen', () =>
  runRenderScenario({ title: 'Signed out, sign-in screen', signedIn: false }));

test('signed in: the tab area on "Home"', () =>
  runRenderScenario({ title: 'Signed in, tab area on "Home"', signedIn: true }));

/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the seam afresh */
type NetInfoMock = { configure: jest.Mock; addEventListener: jest.Mock };

/** The seam and the NetInfo it drives, loaded fresh, with every NetInfo call recorded in order. */
function freshSeam() {
  // isolateModules runs its callback synchronously, so both are set before they are used. The
  // fresh registry matters because the seam remembers in a module variable that it has configured
  // NetInfo; both modules are loaded in it so that the seam gets this same mock.
  let seam!: typeof import('./reachability');
  let netInfo!: NetInfoMock;
  jest.isolateModules(() => {
    netInfo = require('@react-native-community/netinfo');
    seam = require('./reachability');
  });
  const calls: string[] = [];
  netInfo.configure.mockImplementation(() => calls.push('configure'));
  netInfo.addEventListener.mockImplementation(() => {
    calls.push('listen');
    return () => calls.push('stop');
  });
  return { seam, netInfo, calls };
}

test('NetInfo runs no internet check of its own: configured once, before the first listener', () => {
  const { seam, netInfo, calls } = freshSeam();
  const stop = seam.subscribeReachability(() => {});
  stop();
  seam.subscribeReachability(() => {});
  // The second subscription listens again without configuring again.
  expect(calls).toEqual(['configure', 'listen', 'stop', 'listen']);
  const [options] = netInfo.configure.mock.calls[0];
  expect(options.reachabilityShouldRun()).toBe(false);
});

test('the connected state still reaches the listener', () => {
  const { seam, netInfo } = freshSeam();
  const seen: (boolean | null)[] = [];
  seam.subscribeReachability((connected) => seen.push(connected));
  // This is the seam's own wrapper, which filters states before it calls the listener.
  const notify = netInfo.addEventListener.mock.calls[0][0];
  notify({ isConnected: true, isInternetReachable: null, type: 'wifi', details: {} });
  // The connection itself changed here, so the state is not taken for an echo and dropped.
  notify({ isConnected: false, isInternetReachable: null, type: 'none', details: null });
  expect(seen).toEqual([true, false]);
});

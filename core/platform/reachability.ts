import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

// NetInfo re-sends its last state whenever only its internet check changes, and at a reconnection
// that last state is still the disconnected one: passed on, it would report "not connected" just as
// the connection comes back. Such an echo says nothing new about the connection, so it is dropped.
function isReachabilityEcho(state: NetInfoState, previous: NetInfoState | undefined): boolean {
  return (
    previous !== undefined &&
    state.isInternetReachable !== previous.isInternetReachable &&
    state.isConnected === previous.isConnected &&
    state.type === previous.type &&
    JSON.stringify(state.details) === JSON.stringify(previous.details)
  );
}

let configured = false;

// The app reads only whether a connection exists. NetInfo's own internet check would send a
// request every minute (to the page's origin on the web, to a host not ours on phones): off.
function configureOnce() {
  if (configured) return;
  NetInfo.configure({ reachabilityShouldRun: () => false });
  configured = true;
}

/** Calls `listener` with each connected state (true, false or null when undetermined). */
export function subscribeReachability(listener: (connected: boolean | null) => void): () => void {
  configureOnce();
  let previous: NetInfoState | undefined;
  return NetInfo.addEventListener((state) => {
    const echo = isReachabilityEcho(state, previous);
    previous = state;
    if (!echo) listener(state.isConnected);
  });
}

import NetInfo from '@react-native-community/netinfo';

/** Calls `listener` with each connected state (true, false or null when undetermined). */
export function subscribeReachability(listener: (connected: boolean | null) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected));
}

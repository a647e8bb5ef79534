// Word from the device that its network is back, so waiting changes can go at once.

export interface NetworkStatus {
  /** Answers the call that stops listening. */
  onOnline(listener: () => void): () => void;
}

/** Until one is installed nothing is heard (a device that never says). */
const silent: NetworkStatus = { onOnline: () => () => {} };

let _current: NetworkStatus = silent;

export function installNetworkStatus(status: NetworkStatus): void {
  _current = status;
}

export function networkStatus(): NetworkStatus {
  return _current;
}

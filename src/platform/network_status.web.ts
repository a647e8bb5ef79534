import type { NetworkStatus } from './network_status';

/** The browser's "online" event: the device has a network again. */
export class WebNetworkStatus implements NetworkStatus {
  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}

WebNetworkStatus satisfies new () => NetworkStatus;

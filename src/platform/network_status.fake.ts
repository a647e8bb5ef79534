import type { NetworkStatus } from './network_status';

/** Tests say when the network comes back. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  goOnline(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

FakeNetworkStatus satisfies new () => NetworkStatus;

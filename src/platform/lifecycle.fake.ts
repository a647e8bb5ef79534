/*
 * Stands in for the app's lifecycle in tests, calling the registered listeners synchronously from
 * `emit`.
 */
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/** Lifecycle driven by the test: `emit` delivers a state to every listener. */
export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    // Set before the calls, so a listener that reads `state` sees the new value.
    this.state = state;
    // Loops over a copy: a listener added during delivery waits for the next `emit`.
    for (const l of [...this._listeners]) l(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

FakeLifecycle satisfies new () => AppLifecycle;

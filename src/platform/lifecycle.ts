// App-lifecycle events: the app going to the background and coming back.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Answers the call that stops listening. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

let _current: AppLifecycle | null = null;

export function installLifecycle(lifecycle: AppLifecycle): void {
  _current = lifecycle;
}

export function appLifecycle(): AppLifecycle {
  if (!_current) throw new Error('lifecycle not installed');
  return _current;
}

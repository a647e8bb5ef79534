import type { AppLifecycle, AppLifecycleState } from './lifecycle';

// A page that is hidden (another tab, the phone's home screen) is the paused app.
export class WebLifecycle implements AppLifecycle {
  get state(): AppLifecycleState {
    return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    const onChange = () => listener(this.state);
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

WebLifecycle satisfies new () => AppLifecycle;

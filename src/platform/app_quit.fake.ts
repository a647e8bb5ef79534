/*
 * Counts quit calls in `quits` instead of ending the app.
 */
import type { AppQuit } from './app_quit';

export class FakeAppQuit implements AppQuit {
  quits = 0;
  quit(): void {
    this.quits++;
  }
}

FakeAppQuit satisfies new () => AppQuit;

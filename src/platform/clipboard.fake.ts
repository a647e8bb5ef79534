import type { AppClipboard } from './clipboard';

/** Keeps what was put on it; `fail` makes writes reject. */
export class FakeClipboard implements AppClipboard {
  text: string | null = null;
  fail = false;

  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard unavailable');
    this.text = text;
  }
}

FakeClipboard satisfies new () => AppClipboard;

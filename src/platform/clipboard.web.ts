import { Clipboard } from '@capacitor/clipboard';
import type { AppClipboard } from './clipboard';

// The plugin's browser side writes through navigator.clipboard; on the phone it is the system's.
export class WebClipboard implements AppClipboard {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

WebClipboard satisfies new () => AppClipboard;

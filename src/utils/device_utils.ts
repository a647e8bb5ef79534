// A lasting random identifier of this installation, kept in the preference `device_id`.

import { clock } from '../platform/clock';
import { preferences } from '../platform/preferences';

const DEVICE_ID_KEY = 'device_id';
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const ID_LENGTH = 32;
// The largest multiple of 62 below 256: bytes at or above it are drawn again, so every
// character stays equally likely.
const BYTE_LIMIT = 256 - (256 % ALPHABET.length);

export class DeviceUtils {
  private constructor() {}

  /** The stored identifier, made and stored first when there is none; never fails. */
  static async getDeviceId(): Promise<string> {
    try {
      const stored = preferences().getString(DEVICE_ID_KEY);
      if (stored) return stored;
      const id = DeviceUtils._generateDeviceId();
      await preferences().setString(DEVICE_ID_KEY, id);
      return id;
    } catch {
      // Not stored, so a later call tries again for a lasting one.
      return `temp_${clock().now()}`;
    }
  }

  /** 32 characters drawn uniformly from a-z, A-Z and 0-9. */
  static _generateDeviceId(): string {
    let id = '';
    const bytes = new Uint8Array(64);
    while (id.length < ID_LENGTH) {
      crypto.getRandomValues(bytes);
      for (const b of bytes) {
        if (b < BYTE_LIMIT && id.length < ID_LENGTH) id += ALPHABET[b % ALPHABET.length];
      }
    }
    return id;
  }
}

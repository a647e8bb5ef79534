// A lasting random identifier of this installation, kept in the preference `device_id`.

import { clock } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { randomAlphanumeric } from './random_text';

const DEVICE_ID_KEY = 'device_id';
const ID_LENGTH = 32;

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
    return randomAlphanumeric(ID_LENGTH);
  }
}

// A list holder's cloud load that is still waiting for its reply when another account signs in.

import { expect, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import type { FakePlatform } from '../platform/install.fake';
import { apiService } from '../services/api_service';
import type { FakeLedgerCloud } from './ledger_cloud.fake';
import { signIn } from './ledger_fixtures.fake';

/**
 * Runs `load` signed in as u1, holds the service's first reply until u2 has signed in and the cloud
 * holds u2's data (`giveU2Data`), then lets the load finish. The sign-in sets the new token before
 * the new user, so the service answers for u2 by then.
 */
export async function loadOutlivingSignIn(
  p: FakePlatform,
  cloud: FakeLedgerCloud,
  load: () => Promise<unknown>,
  giveU2Data: () => void,
): Promise<void> {
  apiService.token = 'tok-u1';
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  p.http.fallback = async (req: HttpRequest) => {
    const reply = cloud.handler(req);
    if (first) {
      first = false;
      await gate;
    }
    return reply;
  };
  const loading = load();
  await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
  apiService.token = 'tok-u2';
  giveU2Data();
  signIn('u2');
  release();
  await loading;
  apiService.clearToken();
}

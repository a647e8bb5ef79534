/*
 * Checks how an account's last backup time is claimed, stored and compared with the service's
 * list, on a fake platform whose preferences, network and clock the tests control. A new platform
 * and token are set up before each test, so the stored keys a test reads come from its own writes.
 * Times are compared by their local parts, year to minute.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError, makeResponse } from '../platform/http';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { jsonEncode } from '../utils/json_codec';
import { captureLog } from '../utils/log_capture.fake';
import { accountLastBackupTime, lastBackupTime, storeLastBackupTime } from './stored_settings';
import { apiService } from './api_service';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  captureLog();
  apiService.token = 'tok-u1';
});

/**
 * Months count from 0 in a Date, hence the + 1. Null passes through, so a missing time shows as a
 * plain mismatch.
 */
const local = (d: Date | null) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()] : null);

describe("an account's last backup time", () => {
  it.each([
    {
      what: 'only the device-wide time of an earlier build',
      own: null,
      device: '2026-01-05T10:00:00.000',
      read: [2026, 1, 5, 10, 0],
    },
    {
      what: 'a device-wide time newer than its own',
      own: '2026-01-03T10:00:00.000',
      device: '2026-01-05T10:00:00.000',
      read: [2026, 1, 5, 10, 0],
    },
    {
      what: 'a device-wide time older than its own',
      own: '2026-01-07T10:00:00.000',
      device: '2026-01-05T10:00:00.000',
      read: [2026, 1, 7, 10, 0],
    },
  ])('$what: the first account to read it takes it, the next one does not', async ({ own, device, read }) => {
    if (own) await p.prefs.setString('lastBackupTime_a', own);
    await p.prefs.setString('lastBackupTime', device);
    // This read moves the device-wide value to a's key, so it must come before the read for b;
    // swapped, b would claim the time.
    expect(local(lastBackupTime('a'))).toEqual(read);
    expect(lastBackupTime('b')).toBeNull();
    expect(p.prefs.containsKey('lastBackupTime')).toBe(false);
  });

  it('each account stores its own; signed out is an account of its own', async () => {
    await storeLastBackupTime('a', new Date(2026, 0, 9, 8, 30));
    expect(p.prefs.getString('lastBackupTime_a')).toBe('2026-01-09T08:30:00.000');
    expect([lastBackupTime('b'), lastBackupTime('')]).toEqual([null, null]);
  });

  it.each([
    {
      service: 'lists a newer backup',
      // The Z marks UTC: 04:00 reads as the expected 12:00 in a local zone eight hours ahead,
      // which is later than the stored 08:30.
      reply: () =>
        makeResponse(
          200,
          jsonEncode({ success: true, data: { backups: [{ _id: 'k1', backupDate: '2026-01-09T04:00:00.000Z' }] } }),
        ),
      read: [2026, 1, 9, 12, 0],
    },
    {
      service: 'lists only older backups',
      reply: () =>
        makeResponse(
          200,
          jsonEncode({
            success: true,
            data: {
              backups: [
                { _id: 'k1', backupDate: '2025-12-01T00:00:00.000' },
                { _id: 'k2', backupDate: 'kaputt' },
              ],
            },
          }),
        ),
      read: [2026, 1, 9, 8, 30],
    },
    {
      service: 'refuses',
      reply: () => makeResponse(401, jsonEncode({ success: false, error: '登录已过期，请重新登录' })),
      read: [2026, 1, 9, 8, 30],
    },
    { service: 'cannot be reached', reply: () => new HttpError('connect', 'connection refused'), read: [2026, 1, 9, 8, 30] },
  ])('reads the newer of the device’s time and the service’s when the service $service', async ({ reply, read }) => {
    await storeLastBackupTime('a', new Date(2026, 0, 9, 8, 30));
    p.http.fallback = reply;
    // Left pending on purpose: the retries wait on the fake clock, which the next line moves on.
    const reading = accountLastBackupTime('a');
    await p.clock.advance(120_000); // the client's retries of a service that cannot be reached
    expect(local(await reading)).toEqual(read);
    // A newer time from the service is returned but not written back to the device.
    expect(p.prefs.getString('lastBackupTime_a')).toBe('2026-01-09T08:30:00.000');
  });

  it('asks the service nothing while signed out', async () => {
    p.http.fallback = () => {
      throw new Error('no request expected');
    };
    expect(await accountLastBackupTime('')).toBeNull();
    // Errors from the listing are caught and logged, so the throwing fallback alone would not fail
    // this test; the empty request list is the proof.
    expect(p.http.requests).toEqual([]);
  });
});

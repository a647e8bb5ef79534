/*
 * Runs checkCloudRestore against a scripted page and checks what it does to that page, and in what
 * order. The host's callbacks write to one events array, which the tests compare after the run;
 * the preferences then show what outlasts the visit. The fake platform is installed anew before
 * each test, so stored flags start unset there. Within one test they carry over from one host to
 * the next, and the repeat-visit cases rest on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/install.fake';
import { preferences } from '../../platform/preferences';
import { lastBackupTime } from '../../services/stored_settings';
import {
  checkCloudRestore,
  declinedRestoreKey,
  HAS_RESTORED_FROM_CLOUD_KEY,
  RESTORE_REFUSED_TEXT,
  RESTORE_SUCCESS_TEXT,
  type CloudRestoreHost,
} from './first_start_restore';
import { listedBackup } from '../../services/cloud_backup_item.fake';

type Events = string[];

/** A page that records what the check does to it; `books` active books on the device. */
function host(over: Partial<CloudRestoreHost> = {}, books = false): CloudRestoreHost & { events: Events } {
  const events: Events = [];
  return {
    events,
    mounted: true,
    loaded: Promise.resolve(),
    // Both answers follow `books` by default. The partial-ledger cases override holdsLedger alone,
    // giving a device with no active books that still holds something.
    hasActiveBooks: () => books,
    holdsLedger: () => books,
    userId: 'u1',
    // Consents by default, so an event list without 'ask' means the question was never put, not
    // that it was refused.
    askToReplace: async () => {
      events.push('ask');
      return true;
    },
    getCloudBackups: async () => [listedBackup('b1', { backupDate: '2026-01-01T02:00:00.000Z' })],
    restoreFromCloud: async (id) => {
      events.push(`restore ${id}`);
      return true;
    },
    // Hands back its own closer, so 'close' appears only when the check calls the function it got
    // from opening.
    openRestoreDialog: () => {
      events.push('dialog');
      return () => events.push('close');
    },
    raiseBackupReminder: () => events.push('reminder'),
    raiseRestoreHint: () => events.push('hint'),
    showSnackBar: (text, kind, seconds) => events.push(`${kind} ${seconds}s ${text}`),
    ...over,
  };
}

describe('the first-start cloud restore', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('restores the newest backup behind the dialog once, and never again', async () => {
    const first = host();
    await checkCloudRestore(first);
    expect(first.events).toEqual(['dialog', 'restore b1', 'close', `success 2s ${RESTORE_SUCCESS_TEXT}`]);
    expect(preferences().getBool(HAS_RESTORED_FROM_CLOUD_KEY)).toBe(true);
    // The backup's UTC date is kept as local time (Shanghai, +8).
    expect(lastBackupTime('u1')).toEqual(new Date(2026, 0, 1, 10, 0, 0));

    // Another empty device with the same backup on offer: only what the first run stored can keep
    // this list empty.
    const next = host();
    await checkCloudRestore(next);
    expect(next.events).toEqual([]);
  });

  it('waits for the page load before looking at the books', async () => {
    let finishLoad!: () => void;
    let books = false;
    // Reads the variable at call time, whereas the default closure would keep the `false` it was
    // built with.
    const page = host({ loaded: new Promise<void>((r) => (finishLoad = r)), hasActiveBooks: () => books });
    const running = checkCloudRestore(page);
    // Gives the check a turn while the load is still pending. Had it looked at the books already,
    // it would have seen none and gone on to the dialog.
    await Promise.resolve();
    books = true; // the local store held books after all
    finishLoad();
    await running;
    expect(page.events).toEqual([]);
  });

  it('leaves a user with books alone', async () => {
    const page = host({}, true);
    await checkCloudRestore(page);
    expect(page.events).toEqual([]);
    // Null, not false: the key was never written, so having books does not count as having
    // restored.
    expect(preferences().getBool(HAS_RESTORED_FROM_CLOUD_KEY)).toBeNull();
  });

  it('raises the backup reminder when the cloud holds no backup, and tries again next visit', async () => {
    const page = host({ getCloudBackups: async () => [] });
    await checkCloudRestore(page);
    expect(page.events).toEqual(['reminder']);
    expect(preferences().getBool(HAS_RESTORED_FROM_CLOUD_KEY)).toBeNull();
    const next = host();
    await checkCloudRestore(next);
    expect(next.events).toContain('restore b1');
  });

  it('a refused restore closes the dialog, shows the hint and leaves the flag unset', async () => {
    const page = host({ restoreFromCloud: async () => false });
    await checkCloudRestore(page);
    expect(page.events).toEqual(['dialog', 'close', 'hint', `warning 4s ${RESTORE_REFUSED_TEXT}`]);
    expect(preferences().getBool(HAS_RESTORED_FROM_CLOUD_KEY)).toBeNull();
  });

  // Each row is a label, the host override that fails and the pattern its message must match;
  // another kind of failure needs only another row.
  it.each<[string, Partial<CloudRestoreHost>, RegExp]>([
    [
      'a restore that throws',
      {
        restoreFromCloud: async () => {
          throw new Error('断网');
        },
      },
      /^warning 4s 自动恢复失败：Error: 断网$/,
    ],
  ])('%s closes the dialog and shows the failure with the hint', async (_label, over, message) => {
    const page = host(over);
    await checkCloudRestore(page);
    expect(page.events.slice(0, 3)).toEqual(['dialog', 'close', 'hint']);
    expect(page.events[3]).toMatch(message);
    expect(preferences().getBool(HAS_RESTORED_FROM_CLOUD_KEY)).toBeNull();
  });

  it('closes its own dialog even when the page went away meanwhile, and shows nothing more', async () => {
    let mounted = true;
    const page = host({
      restoreFromCloud: async () => {
        mounted = false;
        return true;
      },
    });
    // A getter passed through `over` would be read once by the spread and stay true. Defined on
    // the finished host, it follows the variable.
    Object.defineProperty(page, 'mounted', { get: () => mounted });
    await checkCloudRestore(page);
    // No 'restore b1' here because the override does not log itself.
    expect(page.events).toEqual(['dialog', 'close']);
    // The restore did succeed, so the flag is kept although nobody was left to see the message.
    expect(preferences().getBool(HAS_RESTORED_FROM_CLOUD_KEY)).toBe(true);
  });

  it('does not start a second restore while one runs', async () => {
    let finish!: (ok: boolean) => void;
    const slow = host({ restoreFromCloud: () => new Promise<boolean>((r) => (finish = r)) });
    const running = checkCloudRestore(slow);
    await vi.waitFor(() => expect(slow.events).toEqual(['dialog']));
    const second = host();
    await checkCloudRestore(second);
    // The second host is a separate object, so the running restore has to be known beyond the page
    // that started it.
    expect(second.events).toEqual([]);
    // Lets the first run finish inside this test, leaving nothing pending for the next ones.
    finish(true);
    await running;
  });

  describe('a device that holds part of a ledger (books in the bin, records in no book)', () => {
    const holding = (userId: string, answer: boolean, over: Partial<CloudRestoreHost> = {}) =>
      host({
        holdsLedger: () => true,
        userId,
        // Logs to the shared `page`, not to the host being built, so a test must assign the result
        // to `page` before running the check.
        askToReplace: async () => {
          page.events.push('ask');
          return answer;
        },
        ...over,
      });
    let page: ReturnType<typeof host>;

    it('asks first and restores only on consent', async () => {
      page = holding('agrees', true);
      await checkCloudRestore(page);
      expect(page.events).toEqual(['ask', 'dialog', 'restore b1', 'close', `success 2s ${RESTORE_SUCCESS_TEXT}`]);
      expect(preferences().getBool(HAS_RESTORED_FROM_CLOUD_KEY)).toBe(true);
    });

    it('a refusal replaces nothing, offers the manual way, and is not asked again of that user', async () => {
      page = holding('refuses', false);
      await checkCloudRestore(page);
      expect(page.events).toEqual(['ask', 'hint']);
      expect(preferences().getBool(HAS_RESTORED_FROM_CLOUD_KEY)).toBeNull();
      expect(preferences().getBool(declinedRestoreKey('refuses'))).toBe(true);

      // Would consent this time, yet the empty list shows that the stored refusal ends the check
      // before the question.
      page = holding('refuses', true);
      await checkCloudRestore(page);
      expect(page.events).toEqual([]);

      // Another account on the device is asked for its own ledger.
      page = holding('someone-else', true);
      await checkCloudRestore(page);
      expect(page.events.slice(0, 2)).toEqual(['ask', 'dialog']);
    });

    it('a page gone while the question was open restores nothing', async () => {
      let mounted = true;
      page = holding('leaves', true, {
        askToReplace: async () => {
          page.events.push('ask');
          // Leaves before the answer arrives, so even a yes must not open the dialog.
          mounted = false;
          return true;
        },
      });
      Object.defineProperty(page, 'mounted', { get: () => mounted });
      await checkCloudRestore(page);
      expect(page.events).toEqual(['ask']);
    });
  });

  it('keeps the flag when the backup date cannot be read, and leaves the last backup time alone', async () => {
    const page = host({ getCloudBackups: async () => [listedBackup('b1', { backupDate: 'kaputt' })] });
    await checkCloudRestore(page);
    // An unreadable date costs only the last backup time: the restore still counts and still
    // reports success.
    expect(preferences().getBool(HAS_RESTORED_FROM_CLOUD_KEY)).toBe(true);
    expect(lastBackupTime('u1')).toBeNull();
    expect(page.events.at(-1)).toBe(`success 2s ${RESTORE_SUCCESS_TEXT}`);
  });
});

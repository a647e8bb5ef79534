/*
 * Checks how long a saved invitation code is answered, when its two keys are removed, how the
 * shown flag is kept and what a presenter receives. Tests write the code and its time straight
 * into the fake platform's preferences, at ages counted from the fake clock. They then judge both
 * the manager's answer and the keys left behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { makePageContext } from './page_context';
import { InvitationDialogManager, type InvitationDialogOptions } from './invitation_dialog_manager';
import { captureLog } from '../utils/log_capture.fake';

let p: FakePlatform;
const HOUR = 3_600_000;

beforeEach(() => {
  p = installFakePlatform();
  // The presenter is a static field and outlives a test; without this the last test would find the
  // one set before it.
  InvitationDialogManager.setPresenter(null);
  captureLog();
});

/**
 * A null leaves that key unwritten, so half a pair can be made. The keys are spelled out, so
 * renaming them in the manager fails these tests.
 */
async function save(code: string | null, time: string | null): Promise<void> {
  if (code !== null) await p.prefs.setString('pellimor_invitation_code', code);
  if (time !== null) await p.prefs.setString('pellimor_invitation_code_time', time);
}

describe('getSavedInvitationCode', () => {
  // The limit is strict: at 86,340,000 ms the code is kept, at exactly 86,400,000 it goes. A time
  // 5 hours ahead gives an age of -18,000,000, which is below the limit too.
  it.each([
    ['23 h 59 min ago', -(24 * HOUR - 60_000), 'ABC123', true],
    ['just now', 0, 'ABC123', true],
    ['in the future', 5 * HOUR, 'ABC123', true],
    ['exactly 24 h ago', -24 * HOUR, null, false],
    ['two days ago', -48 * HOUR, null, false],
  ])('saved %s', async (_name, offset, answer, kept) => {
    await save('ABC123', String(p.clock.now() + offset));
    expect(await InvitationDialogManager.getSavedInvitationCode()).toBe(answer);
    expect(p.prefs.containsKey('pellimor_invitation_code')).toBe(kept);
    expect(p.prefs.containsKey('pellimor_invitation_code_time')).toBe(kept);
  });

  it('a time that is not a number counts as expired and both keys go', async () => {
    // Text that fails the digits pattern is read as time 0, so the age is the clock's whole value.
    await save('ABC123', 'yesterday');
    expect(await InvitationDialogManager.getSavedInvitationCode()).toBeNull();
    expect(p.prefs.getKeys()).toEqual([]);
  });

  it.each([
    ['a code without a time', 'ABC123', null],
    ['a time without a code', null, '1700000000000'],
  ])('%s answers none and changes nothing', async (_name, code, time) => {
    await save(code, time);
    // The manager returns before it removes anything when either value is missing, so the lone key
    // stays.
    const before = p.prefs.getKeys();
    expect(await InvitationDialogManager.getSavedInvitationCode()).toBeNull();
    expect(p.prefs.getKeys()).toEqual(before);
  });
});

describe('dialog flag and clearing', () => {
  it('hasShownDialog is false until markDialogShown', async () => {
    expect(await InvitationDialogManager.hasShownDialog()).toBe(false);
    await InvitationDialogManager.markDialogShown();
    expect(await InvitationDialogManager.hasShownDialog()).toBe(true);
  });

  it('a failed write leaves the flag unset and does not raise', async () => {
    p.prefs.failWrites = true;
    await expect(InvitationDialogManager.markDialogShown()).resolves.toBeUndefined();
    expect(await InvitationDialogManager.hasShownDialog()).toBe(false);
  });

  it('clearInvitationCode removes the code and its time only', async () => {
    await save('ABC123', '1');
    await p.prefs.setBool('invitation_dialog_shown', true);
    await InvitationDialogManager.clearInvitationCode();
    expect(p.prefs.getKeys()).toEqual(['invitation_dialog_shown']);
  });
});

describe('showInvitationDialog', () => {
  it('hands the presenter the inviter and an onSkip that marks the dialog shown', async () => {
    let seen: InvitationDialogOptions | null = null;
    InvitationDialogManager.setPresenter(async (options) => {
      seen = options;
      options.onSkip();
      return false;
    });
    const accept = vi.fn(async () => {});
    const ctx = makePageContext();
    const answer = await InvitationDialogManager.showInvitationDialog(ctx, 'ABC123', null, '老王', '', accept);
    expect(answer).toBe(false);
    expect(seen).toMatchObject({ invitationCode: 'ABC123', inviterNickname: '老王', inviterPhone: '', inviterAvatar: null });
    // `onSkip` starts the write without awaiting it, so the flag may be set only after the answer
    // is back.
    await vi.waitFor(async () => expect(await InvitationDialogManager.hasShownDialog()).toBe(true));
  });

  it('without a presenter answers none', async () => {
    const answer = await InvitationDialogManager.showInvitationDialog(makePageContext(), 'A', null, 'x', '', async () => {});
    expect(answer).toBeNull();
  });
});

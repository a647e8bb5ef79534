// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/install.fake';
import { makePageContext, type TestPageContext } from '../../providers/page_context';
import { InvitationDialogManager } from '../../providers/invitation_dialog_manager';
import { InvitationDialog, presentInvitationDialog } from './invitation_dialog';
import { OverlayHost } from '../../widgets/overlay_host';
import { backLayers } from '../../router/back_layers';

/**
 * Both are replaced before each test, so stored flags and collected snack bars start out empty.
 */
let p: FakePlatform;
let ctx: TestPageContext;

beforeEach(() => {
  p = installFakePlatform();
  ctx = makePageContext();
  // The manager only knows a presenter function. Registering the real one lets the tests open the
  // dialog the way the app does, through the manager.
  InvitationDialogManager.setPresenter(presentInvitationDialog);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The presenter is held by the manager class itself, not by an instance, so it would otherwise
  // outlive the test.
  InvitationDialogManager.setPresenter(null);
});

/**
 * Opens the dialog for the code 'INV001' and hands back the pending answer. By default there is
 * neither a phone nor an avatar.
 */
function show(onAccept: (code: string) => Promise<void>, over: { phone?: string; avatar?: string | null } = {}) {
  // Needs a starting value because the real promise is assigned inside the `act` callback, which
  // the type checker does not follow.
  let answer: Promise<boolean | null> = Promise.resolve(null);
  act(() => {
    answer = InvitationDialogManager.showInvitationDialog(ctx, 'INV001', over.avatar ?? null, '老王', over.phone ?? '', onAccept);
  });
  return answer;
}

describe('the invitation dialog', () => {
  // The dialog is drawn by the overlay host, not by the test's own tree; without a rendered host
  // there would be nothing to find.
  beforeEach(() => {
    render(<OverlayHost />);
  });

  // The overlay list outlives a test: a dialog left open is skipped away.
  afterEach(async () => {
    // Runs before the outer cleanup, while the host is still rendered and the button can be
    // clicked. After a test that closed its dialog the list is empty and nothing happens.
    for (const b of screen.queryAllByRole('button', { name: '稍后再说' })) await act(async () => fireEvent.click(b));
  });

  it('accepting waits for the binding and answers true; the flag stays unset', async () => {
    const accept = vi.fn(async () => {});
    const answer = show(accept);
    expect(screen.getByText('老王')).toBeTruthy();
    // The async `act` also lets the promise of the accept callback settle, so the dialog has
    // closed by the time the checks run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '接受邀请' })));
    expect(await answer).toBe(true);
    expect(accept).toHaveBeenCalledWith('INV001');
    expect(screen.queryByTestId('invitation-dialog')).toBeNull();
    expect(p.prefs.getBool('invitation_dialog_shown')).toBeNull();
  });

  it('a failed binding keeps the dialog open with a snack bar; accepting again retries', async () => {
    // Rejects the first call and resolves the second, so a single dialog goes through failure and
    // retry.
    const accept = vi
      .fn<(code: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error('不能绑定自己'))
      .mockResolvedValueOnce();
    const answer = show(accept);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '接受邀请' })));
    expect(ctx.snackBars.map((s) => s.text)).toEqual(['绑定失败: 不能绑定自己']);
    expect(screen.getByTestId('invitation-dialog')).toBeTruthy();
    expect(screen.getByRole('button', { name: '稍后再说' })).toHaveProperty('disabled', false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '接受邀请' })));
    expect(await answer).toBe(true);
    expect(accept).toHaveBeenCalledTimes(2);
  });

  it('both buttons are disabled while the binding runs', async () => {
    // A placeholder until the accept callback runs; then it becomes the resolver that ends the
    // pending binding on demand.
    let release = () => {};
    void show(() => new Promise<void>((r) => (release = r)));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '接受邀请' })));
    const skip = screen.getByRole('button', { name: '稍后再说' });
    expect(skip).toHaveProperty('disabled', true);
    // A click on a disabled button does not reach its handler, so the skip leaves no flag behind.
    fireEvent.click(skip);
    expect(p.prefs.getBool('invitation_dialog_shown')).toBeNull();
    await act(async () => release());
    expect(screen.queryByTestId('invitation-dialog')).toBeNull();
  });

  it('"稍后再说" answers false and marks the dialog shown', async () => {
    const answer = show(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '稍后再说' })));
    expect(await answer).toBe(false);
    // The answer does not wait for the flag to be stored, so the check polls until the write has
    // arrived.
    await vi.waitFor(() => expect(p.prefs.getBool('invitation_dialog_shown')).toBe(true));
  });

  it('the back action closes it without an answer and leaves the flag unset', async () => {
    const answer = show(async () => {});
    // Closes the top back layer, which the dialog registered when it opened; that path answers
    // null, neither true nor false.
    act(() => void backLayers.closeTopmost());
    expect(await answer).toBeNull();
    expect(screen.queryByTestId('invitation-dialog')).toBeNull();
    expect(p.prefs.getBool('invitation_dialog_shown')).toBeNull();
  });

  it('tapping the dimmed barrier does not close it', () => {
    void show(async () => {});
    // The element with this test id is the full-screen backdrop itself, so the click lands outside
    // the card.
    fireEvent.click(screen.getByTestId('invitation-dialog'));
    expect(screen.getByTestId('invitation-dialog')).toBeTruthy();
  });
});

// These tests render the component directly, without manager or overlay, so the callbacks can do
// nothing.
describe('the inviter card', () => {
  const base = {
    inviterNickname: '老王',
    invitationCode: 'C',
    onAccept: async () => {},
    onSkip: () => {},
    onClose: () => {},
    showSnackBar: () => {},
  };

  // Each row gives phone, avatar, then whether the phone line and the person icon are expected. An
  // empty avatar text counts as none, like null.
  it.each([
    ['', null, false, true],
    ['138****0000', '', true, true],
    ['138****0000', 'https://cdn.example/a.png', true, false],
  ])('phone %j, avatar %j: phone line %s, person icon %s', (phone, avatar, phoneShown, iconShown) => {
    render(<InvitationDialog {...base} inviterPhone={phone} inviterAvatar={avatar} />);
    expect(screen.queryByTestId('inviter-phone') !== null).toBe(phoneShown);
    expect(screen.queryByTestId('inviter-avatar-icon') !== null).toBe(iconShown);
  });

  it('a picture that fails to load falls back to the person icon', () => {
    const { container } = render(<InvitationDialog {...base} inviterPhone="" inviterAvatar="https://cdn.example/broken.png" />);
    // jsdom does not load pictures by default, so the error event is fired by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByTestId('inviter-avatar-icon')).toBeTruthy();
  });
});

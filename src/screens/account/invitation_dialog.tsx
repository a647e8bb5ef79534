/*
 * Shows a friend's invitation as a modal card and turns the user's choice into one answer.
 * `presentInvitationDialog` puts the card into an overlay and returns a promise; the card runs the
 * binding and reports through its callbacks. Accepting waits for the binding and gives true,
 * skipping gives false, and the back action gives null. A failed binding does not settle the
 * promise: the card stays open, a snack bar shows the reason, and the user can try again or skip.
 */
import GiftOutline from 'antd-mobile-icons/es/GiftOutline';
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { InvitationDialogOptions } from '../../providers/invitation_dialog_manager';
import { AppColors, scaledText } from '../../utils/app_theme';
import { showOverlay } from '../../widgets/overlay_host';
import { Spinner } from '../../widgets/loading_indicator';
import { errorText } from '../../utils/error_text';

const ACCENT_RED = '#E53935';
/**
 * Shared by the scaling and the fading, so that both end together.
 */
const ENTRY_MS = 400;

export interface InvitationDialogProps {
  inviterNickname: string;
  inviterPhone: string;
  inviterAvatar?: string | null;
  invitationCode: string;
  /**
   * Resolving means the invitation is bound and closes the dialog. Rejecting keeps it open, with
   * the text of the error shown to the user.
   */
  onAccept: (code: string) => Promise<void>;
  /**
   * Called just before the dialog closes with false; its work is not awaited.
   */
  onSkip: () => void;
  /** Closes the dialog with its answer: true accepted, false skipped. */
  onClose: (answer: boolean) => void;
  /** Where a failed binding is reported. */
  showSnackBar: (text: string) => void;
}

function InviterAvatar({ url }: { url: string | null | undefined }) {
  // Set when the picture cannot be loaded, which swaps it for the person icon for as long as this
  // avatar stays mounted.
  const [failed, setFailed] = useState(false);
  const box: CSSProperties = {
    width: 50,
    height: 50,
    borderRadius: '50%',
    flex: 'none',
    overflow: 'hidden',
    background: '#FDECEA',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: ACCENT_RED,
    fontSize: 26,
  };
  // null, undefined and '' all count as no picture, so no image element with an empty source is
  // created.
  if (!url || failed) {
    return (
      <div style={box} data-testid="inviter-avatar-icon">
        <UserOutline />
      </div>
    );
  }
  return (
    <div style={box}>
      <img src={url} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </div>
  );
}

/** The offer to accept a friend's invitation; a tap outside does not close it. */
export function InvitationDialog({
  inviterNickname,
  inviterPhone,
  inviterAvatar,
  invitationCode,
  onAccept,
  onSkip,
  onClose,
  showSnackBar,
}: InvitationDialogProps) {
  const [isLoading, setIsLoading] = useState(false);
  // The back action can remove the dialog while a binding is still running. The code after the
  // await reads this ref to learn whether the card still exists; it does not cancel the binding.
  const mounted = useRef(true);
  const card = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again here and not only in the initial value: React's strict mode runs an effect, its
    // cleanup and the effect once more in development, which would otherwise leave the ref false
    // on a visible card.
    mounted.current = true;
    // Where `animate` is missing, as in jsdom, the card simply appears at full size, because its
    // style holds no hidden starting state.
    const el = card.current;
    // Scales in with a slight overshoot while fading in.
    if (el && typeof el.animate === 'function') {
      // The control value 1.56 lies above 1, which carries the scale past its final size before it
      // settles.
      el.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
        duration: ENTRY_MS,
        easing: 'cubic-bezier(0.34, 1.56, 0.64, 1)',
      });
      el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ENTRY_MS, easing: 'ease-in' });
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleBind = async () => {
    // The buttons are disabled during a binding too; this check keeps the rule inside the handler
    // as well.
    if (isLoading) return;
    setIsLoading(true);
    try {
      await onAccept(invitationCode);
      // Closes only after the binding has succeeded. If the back action came first, the promise
      // already holds its null answer and there is nothing left to close.
      if (mounted.current) onClose(true);
    } catch (e) {
      // An error 'X' reads '绑定失败: X'. `onClose` is not called here, which is what leaves the
      // dialog open for a retry.
      if (mounted.current) showSnackBar(`绑定失败: ${errorText(e)}`);
    } finally {
      // Re-enables both buttons after a failure. After a success the card may already be gone,
      // hence the check.
      if (mounted.current) setIsLoading(false);
    }
  };

  const handleSkip = () => {
    // While a binding runs a skip is ignored, so the dialog cannot answer false for an invitation
    // that is just being accepted.
    if (isLoading) return;
    onSkip();
    onClose(false);
  };

  // The base for both buttons. Each spreads it and adds its own colours and share of the width,
  // one part for skipping and two for accepting.
  const button: CSSProperties = {
    height: 46,
    borderRadius: 23,
    font: 'inherit',
    fontSize: scaledText(15),
    fontWeight: 600,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };

  // The outer element is the dimmed backdrop and has no click handler, which leaves the two
  // buttons and the back action as ways out. The phone line is drawn only for a non-empty phone.
  // During a binding a spinner takes the place of the accept label.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="好友邀请"
      data-testid="invitation-dialog"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        background: 'rgba(0, 0, 0, 0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
      }}
    >
      <div
        ref={card}
        style={{
          width: '100%',
          maxWidth: 340,
          background: '#FFFFFF',
          borderRadius: 24,
          overflow: 'hidden',
          boxShadow: '0 12px 32px rgba(0, 0, 0, 0.18)',
          color: AppColors.text,
        }}
      >
        <div
          style={{
            background: `linear-gradient(135deg, ${ACCENT_RED}, #FF7043)`,
            color: '#FFFFFF',
            padding: '28px 20px 24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div
            style={{
              width: 80,
              height: 80,
              borderRadius: '50%',
              background: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 40,
            }}
          >
            🎁
          </div>
          <div style={{ marginTop: 14, fontSize: scaledText(15), opacity: 0.95 }}>好友邀请您加入</div>
          <div style={{ marginTop: 4, fontSize: scaledText(26), fontWeight: 800, letterSpacing: 0.5 }}>Pellimor</div>
        </div>

        <div style={{ padding: '20px 20px 22px' }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              padding: 14,
              borderRadius: 16,
              background: '#FFF5F3',
            }}
          >
            <InviterAvatar url={inviterAvatar} />
            <div style={{ minWidth: 0 }}>
              <div style={{ fontSize: scaledText(12), color: AppColors.textSecondary }}>来自您的好友</div>
              <div
                style={{
                  fontSize: scaledText(17),
                  fontWeight: 700,
                  marginTop: 2,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {inviterNickname}
              </div>
              {inviterPhone !== '' && (
                <div
                  data-testid="inviter-phone"
                  style={{ fontSize: scaledText(13), color: AppColors.textSecondary, marginTop: 2 }}
                >
                  {inviterPhone}
                </div>
              )}
            </div>
          </div>

          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              marginTop: 14,
              padding: '10px 12px',
              borderRadius: 12,
              background: '#F5F5F5',
              color: '#757575',
              fontSize: scaledText(13),
            }}
          >
            <GiftOutline style={{ fontSize: 18, flex: 'none' }} />
            <span>绑定后好友可获得返现奖励</span>
          </div>

          <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
            <button
              type="button"
              disabled={isLoading}
              onClick={handleSkip}
              style={{ ...button, flex: 1, background: '#FFFFFF', color: '#757575', border: '1px solid #E0E0E0' }}
            >
              稍后再说
            </button>
            <button
              type="button"
              disabled={isLoading}
              aria-busy={isLoading}
              onClick={() => void handleBind()}
              style={{
                ...button,
                flex: 2,
                background: ACCENT_RED,
                color: '#FFFFFF',
                border: 'none',
                opacity: isLoading ? 0.8 : 1,
              }}
            >
              {isLoading ? <Spinner size={20} stroke={2} color="#FFFFFF" /> : '接受邀请'}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Shows the dialog above every page; answers true after an accepted invitation, false after a skip. */
export function presentInvitationDialog(options: InvitationDialogOptions): Promise<boolean | null> {
  // Settles only through `close`. A failed binding never gets there, so the caller keeps waiting
  // while the user decides again.
  return new Promise((resolve) => {
    // The first answer wins: if the back action and a button both call `close`, the second call
    // does nothing.
    let settled = false;
    // Starts as an empty function because `close` needs something to call before `showOverlay` has
    // returned the real remover.
    let remove = () => {};
    const close = (answer: boolean | null) => {
      if (settled) return;
      settled = true;
      // The overlay is taken down before the promise resolves, so code awaiting the answer
      // continues after the removal has been requested.
      remove();
      resolve(answer);
    };
    // The back action closes it without an answer.
    remove = showOverlay(
      () => (
        <InvitationDialog
          inviterNickname={options.inviterNickname}
          inviterPhone={options.inviterPhone}
          inviterAvatar={options.inviterAvatar}
          invitationCode={options.invitationCode}
          onAccept={options.onAccept}
          onSkip={options.onSkip}
          showSnackBar={(text) => options.context.showSnackBar({ text })}
          onClose={close}
        />
      ),
      { onBack: () => close(null) },
    );
  });
}

/*
 * Shows a congratulation card over a dimmed page. `showCelebration` hands a render function to the
 * overlay host and passes the `close` it receives to both the backdrop and the card's button. The
 * card pops in on a springy curve, which is sampled from `elasticOut` into a CSS string once, when
 * the module loads.
 */
import StarFill from 'antd-mobile-icons/es/StarFill';
import { scaledText } from '../utils/app_theme';
import { showOverlay } from './overlay_host';

/** The elastic-out curve (period 0.4): overshoots and settles. */
export function elasticOut(t: number, period = 0.4): number {
  // The ends are pinned: at t = 1 the formula alone gives about 1.001, so the card would not
  // settle at exactly full size.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // A quarter period of shift starts the sine at -1, which makes the curve begin at 0. With period
  // 0.4, s is 0.1: t = 0.1 gives 1, and t = 0.2 gives 0.25 + 1 = 1.25, the overshoot.
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

// CSS has no elastic curve of its own; a linear() through sampled points draws it.
const ELASTIC_OUT_CSS = `linear(${Array.from({ length: 41 }, (_, i) => elasticOut(i / 40).toFixed(4)).join(', ')})`;

/** The celebration card: a star, the message and "太棒了！". Its colours are fixed. */
export function CelebrationPopup({ message, onClose }: { message: string; onClose?: () => void }) {
  // Clicks stop at the card, because the backdrop around it closes on any click that reaches it.
  // The button still works, as its own handler runs before the event gets to the card.
  return (
    <div
      data-testid="celebration-popup"
      style={{
        margin: '0 32px',
        padding: 24,
        background: '#FFFFFF',
        borderRadius: 24,
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.15)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        animation: `pellimor-pop-scale 600ms ${ELASTIC_OUT_CSS} both, pellimor-pop-fade 600ms ease-out both`,
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div
        style={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          background: 'linear-gradient(135deg, #FF6B6B, #FFA500)',
          boxShadow: '0 4px 16px rgba(255, 107, 107, 0.4)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          fontSize: 40,
        }}
      >
        <StarFill />
      </div>
      <div
        style={{
          marginTop: 20,
          textAlign: 'center',
          fontSize: scaledText(18),
          fontWeight: 600,
          lineHeight: 1.4,
          color: '#2C3E50',
        }}
      >
        {message}
      </div>
      <button
        type="button"
        onClick={onClose}
        style={{
          marginTop: 24,
          background: '#FF6B6B',
          color: '#FFFFFF',
          border: 'none',
          borderRadius: 12,
          padding: '14px 32px',
          fontSize: scaledText(16),
          fontWeight: 600,
        }}
      >
        太棒了！
      </button>
    </div>
  );
}

/** Shows the celebration as a dialog that a tap outside also closes; does not wait for it. */
export function showCelebration(message: string): void {
  // Returns as soon as the overlay is requested, so code after the call runs while the card is
  // still open.
  showOverlay((close) => (
    <div
      role="dialog"
      aria-modal="true"
      onClick={close}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1500,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CelebrationPopup message={message} onClose={close} />
    </div>
  ));
}

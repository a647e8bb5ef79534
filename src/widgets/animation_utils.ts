import { createElement, type ReactNode } from 'react';

/** Entrance animations that play once when the wrapped component first shows (250 ms, app_styles.css). */
export class AnimationUtils {
  private constructor() {}

  /** Grows from 0.9 to full size. */
  static scaleIn(child: ReactNode): ReactNode {
    return createElement('div', { className: 'pellimor-scale-in' }, child);
  }

  /** Fades in while rising 30 into place. */
  static fadeSlideInUp(child: ReactNode): ReactNode {
    return createElement('div', { className: 'pellimor-fade-slide-in-up' }, child);
  }
}

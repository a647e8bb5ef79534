import type { ReactElement } from 'react';
import type { AppNavigator, PageTransition } from './app_navigator';
import { appNavigator } from './navigation';

/** A page and the way it comes in. */
export interface TransitionRoute {
  element: ReactElement;
  transition: PageTransition;
}

/** Pages that slide up from the bottom (and back down when they close). */
export class PageTransitionUtils {
  private constructor() {}

  static createTransition(page: ReactElement): TransitionRoute {
    return { element: page, transition: 'slideUp' };
  }

  /** Pushes the page with the slide-up transition; resolves with what it pops with. */
  static pushWithTransition<T = unknown>(page: ReactElement, navigator: AppNavigator = appNavigator()): Promise<T | undefined> {
    const route = PageTransitionUtils.createTransition(page);
    return navigator.pushPage<T>(route.element, { transition: route.transition });
  }
}

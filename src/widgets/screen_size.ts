import { useSyncExternalStore } from 'react';
import { ResponsiveUtils, type ScreenSize } from '../utils/responsive_utils';

let _cached: ScreenSize = ResponsiveUtils.screen();

function snapshot(): ScreenSize {
  const now = ResponsiveUtils.screen();
  if (now.width !== _cached.width || now.height !== _cached.height) _cached = now;
  return _cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen's size, redrawing the component when it changes (the drawing context of ResponsiveUtils). */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

import { useNavigator, usePageEntry } from '../../router/navigation';

/**
 * Closes the page: back to the page below, or to "/" when the page is the only one on the stack
 * (opened from a launch path), where a pop would have nothing to go back to.
 */
export function useClosePage(): (result?: unknown) => void {
  const navigator = useNavigator();
  const entry = usePageEntry();
  return (result?: unknown) => {
    if (entry !== null && navigator.entries.indexOf(entry) > 0) navigator.pop(result);
    else navigator.go('/');
  };
}

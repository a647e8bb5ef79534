import { useNavigator } from '../../router/navigation';

/**
 * Closes the page: back to the page below, or to "/" when the page is the only one on the stack
 * (opened from a launch path), where a pop would have nothing to go back to.
 */
export function useClosePage(): (result?: unknown) => void {
  const navigator = useNavigator();
  return (result?: unknown) => {
    if (!navigator.pop(result)) navigator.go('/');
  };
}

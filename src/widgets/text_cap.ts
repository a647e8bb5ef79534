import { capText, textCutMessage } from '../utils/text_limits';
import { showSnackBar } from './snack_bar';

/** A change handler that keeps at most `max` characters and says so when a paste was cut. */
export function cappedChange(max: number | undefined, set: (text: string) => void): (text: string) => void {
  if (max === undefined) return set;
  return (value) => {
    const { text, cut } = capText(value, max);
    if (cut) showSnackBar({ text: textCutMessage(max), kind: 'warning' });
    set(text);
  };
}

// Amounts written out as on paper gift books, for drawing test and example pages.

const DIGITS = ['零', '壹', '贰', '叁', '肆', '伍', '陆', '柒', '捌', '玖'];

/** Whole yuan in capital numerals, "伍佰元整" style (amounts up to 99,999). */
export function capitalAmount(n: number): string {
  const units = ['万', '仟', '佰', '拾', ''];
  const digits = String(n).padStart(5, '0').split('').map(Number);
  let out = '';
  let zero = false;
  digits.forEach((d, i) => {
    if (d === 0) {
      zero = out !== '';
      return;
    }
    if (zero) out += '零';
    zero = false;
    out += DIGITS[d] + units[i];
  });
  return `${out}元整`;
}

// The longest texts the cloud service keeps, field by field. An input stops at its limit, so a
// text the device stores is never one the service refuses for ever.

export const TEXT_LIMITS = {
  bookName: 100,
  name: 200,
  relation: 200,
  address: 500,
  reason: 200,
  note: 2000,
  gift: 500,
  eventTag: 200,
  recorder: 100,
} as const;

/** The text cut to `max` characters (as the service counts them), and whether anything was cut. */
export function capText(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  let end = max;
  // Never leave half of a character outside the basic plane.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), cut: true };
}

export function textCutMessage(max: number): string {
  return `最多输入${max}个字，超出部分已删除`;
}

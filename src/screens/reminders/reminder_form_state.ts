// The reminder form's pure rules: quick times, the date text and the calendar's bounds.

import { parseDate } from '../../utils/date_time';

export const QUICK_TIMES = [
  { label: '5分钟后', text: '已选择5分钟后提醒', seconds: 300 },
  { label: '10分钟后', text: '已选择10分钟后提醒', seconds: 600 },
  { label: '30分钟后', text: '已选择30分钟后提醒', seconds: 1800 },
  { label: '1小时后', text: '已选择1小时后提醒', seconds: 3600 },
  { label: '明天', text: '已选择明天9:00提醒', seconds: null },
] as const;

export type QuickTime = (typeof QUICK_TIMES)[number];

/** The moment a quick-time chip stands for; "明天" is 09:00 on the next calendar day. */
export function quickTimeDate(q: QuickTime, now: Date): Date {
  if (q.seconds === null) return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0);
  return new Date(now.getTime() + q.seconds * 1000);
}

const pad = (n: number) => String(n).padStart(2, '0');

export function chineseDate(d: Date): string {
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;
}

/** "请选择日期", or the date, with its time when it lies within 24 hours of now either way. */
export function reminderDateText(selected: Date | null, now: Date): string {
  if (!selected) return '请选择日期';
  const near = Math.abs(selected.getTime() - now.getTime()) < 86_400_000;
  return near ? `${chineseDate(selected)} ${pad(selected.getHours())}:${pad(selected.getMinutes())}` : chineseDate(selected);
}

export const PICKER_DAYS = 1825;

/** The calendar's first and last day and where it opens: the selection held within them. */
export function datePickerRange(selected: Date | null, now: Date): { min: Date; max: Date; value: Date } {
  const min = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const max = new Date(now.getFullYear(), now.getMonth(), now.getDate() + PICKER_DAYS);
  const day = selected ? new Date(selected.getFullYear(), selected.getMonth(), selected.getDate()) : min;
  const value = day < min ? min : day > max ? max : day;
  return { min, max, value };
}

/** A picked calendar day at 00:00 local time. */
export function pickedDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** A recognised "yyyy-MM-dd" as a local midnight; a date that does not exist is an error. */
export function parseRecognisedDate(text: string): Date {
  const d = parseDate(text);
  if (!d) throw new RangeError(`无效的日期: ${text}`);
  return d;
}

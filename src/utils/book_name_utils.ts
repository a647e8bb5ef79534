// A book name as typed into the add and rename dialogs: blanks around it are dropped, and a name
// that is nothing but blanks is no name.

export const BOOK_NAME_EMPTY_TEXT = '请输入礼簿名称';

/** The trimmed name, or null when nothing is left. */
export function normalizeBookName(text: string): string | null {
  const name = text.trim();
  return name === '' ? null : name;
}

// Keyboard and screen-reader users land inside a dialog when it opens, not on the page behind it.

/** Moves the focus into the newest open dialog: its first input, else its first button, else the dialog. */
export function focusOpenDialog(): void {
  const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"]');
  const dialog = dialogs[dialogs.length - 1];
  if (!dialog || dialog.contains(document.activeElement)) return;
  const target =
    dialog.querySelector<HTMLElement>('input:not([disabled]), textarea, select') ??
    dialog.querySelector<HTMLElement>('button:not([disabled]), [role="button"], a[href]');
  if (target) target.focus();
  else {
    dialog.tabIndex = -1;
    dialog.focus();
  }
}

/*
 * Asks whether a cloud backup may replace the ledger on the device, and hands the answer back as a
 * promise. The dialog is shown through the overlay host, so a caller can simply await it without
 * rendering anything. The promise stays pending until one of the two buttons is pressed.
 */
import { Dialog } from 'antd-mobile';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { showOverlay } from '../../widgets/overlay_host';

// Asked before the first-start restore replaces a ledger the device already holds.

export const RESTORE_ASK_TITLE = '发现云端备份';
export const RESTORE_ASK_TEXT =
  '本机已有礼簿或记录（包括回收站中的）。恢复将用云端最新备份替换本机的全部礼簿和记录，替换前会先在本机保存一份安全备份。是否恢复？';
export const RESTORE_ASK_NO = '暂不恢复';
export const RESTORE_ASK_YES = '恢复';

/** Answers true when the user agrees to the restore; a tap outside does not answer. */
export function askToReplaceLedger(): Promise<boolean> {
  return new Promise((resolve) => {
    showOverlay((close) => {
      // Both buttons end here: the overlay is closed first, then the waiting caller resumes with
      // true for 恢复 or false for 暂不恢复.
      const answer = (yes: boolean) => {
        close();
        resolve(yes);
      };
      return (
        <Dialog
          visible
          closeOnMaskClick={false}
          bodyStyle={{ background: AppTheme.surfaceColor }}
          title={
            <span style={{ fontWeight: 700, fontSize: scaledText(18), color: AppTheme.textColor }}>{RESTORE_ASK_TITLE}</span>
          }
          content={
            <div
              data-testid="restore-consent-dialog"
              style={{ fontSize: scaledText(15), lineHeight: 1.6, color: AppTheme.textColor }}
            >
              {RESTORE_ASK_TEXT}
            </div>
          }
          actions={[
            [
              { key: 'no', text: RESTORE_ASK_NO, onClick: () => answer(false) },
              { key: 'yes', text: RESTORE_ASK_YES, bold: true, onClick: () => answer(true) },
            ],
          ]}
        />
      );
    });
  });
}

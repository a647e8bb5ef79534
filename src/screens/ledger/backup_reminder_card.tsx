/*
 * Draws two gradient cards, one offering a backup and one offering a restore from the cloud, and
 * opens a blocking dialog for the time a restore runs. Both cards are built from the same gradient
 * box, close cross and text style, and differ in colours, padding, wording and the place of the
 * action button. None of these components keeps state: presses go up through callbacks, and
 * whoever renders a card decides when it disappears. The dialog is put up by a function call
 * instead, so its caller has to keep the function it gets back.
 */
import { Dialog } from 'antd-mobile';
import CloseOutline from 'antd-mobile-icons/es/CloseOutline';
import DownlandOutline from 'antd-mobile-icons/es/DownlandOutline';
import UndoOutline from 'antd-mobile-icons/es/UndoOutline';
import UploadOutline from 'antd-mobile-icons/es/UploadOutline';
import type { ReactNode } from 'react';
import { BackupReminderUtils } from '../../utils/backup_reminder_utils';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';
import { Spinner } from '../../widgets/loading_indicator';
import { showOverlay } from '../../widgets/overlay_host';

// The two cards at the top of the books tab and the dialog of the first-start cloud restore.

const ORANGE: readonly [string, string] = ['#FF9F43', '#F39C12'];
/**
 * In each pair the first colour starts the gradient at the top left; the second ends it and, at
 * half opacity, also tints the shadow.
 */
const GREEN: readonly [string, string] = ['#2ECC71', '#27AE60'];

/**
 * The card gets no padding, no shadow and a transparent colour, so the inner div alone gives the
 * box its look. The white set there is inherited by the texts and icons placed inside.
 */
function GradientBox({
  colors,
  testId,
  padding,
  children,
}: {
  colors: readonly [string, string];
  testId: string;
  /**
   * CSS shorthand in the order top, right, bottom, left: '10px 8px 10px 12px' leaves 8px on the
   * right and 12px on the left.
   */
  padding: string;
  children: ReactNode;
}) {
  return (
    <AppCard padding={0} boxShadow={[]} color="transparent">
      <div
        data-testid={testId}
        style={{
          background: `linear-gradient(135deg, ${colors[0]}, ${colors[1]})`,
          boxShadow: `0 6px 16px -4px ${withOpacity(colors[1], 0.5)}`,
          borderRadius: 12,
          padding,
          color: AppColors.white,
        }}
      >
        {children}
      </div>
    </AppCard>
  );
}

/**
 * The icon has no text, so the label is the button's only name for screen readers. The 32 by 44
 * area is larger than the 20px cross to make it easier to hit, and flex 'none' stops a long text
 * beside it from squeezing it.
 */
function CloseCross({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      style={{
        background: 'none',
        border: 'none',
        color: AppColors.white,
        fontSize: 20,
        width: 32,
        height: 44,
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
      }}
    >
      <CloseOutline />
    </button>
  );
}

/**
 * The text takes the width that the icons and buttons leave. Without minWidth 0 a flex item does
 * not shrink below its content's minimum width and could push the cross out of the card.
 */
const cardText = {
  flex: 1,
  minWidth: 0,
  fontWeight: 700,
  fontSize: scaledText(15),
  lineHeight: 1.4,
} as const;

/** "您还没有备份过数据！" or "超过7天未备份数据啦！", with a close cross and "立即备份". */
export function BackupReminderCard({
  lastBackupAt,
  onClose,
  onBackup,
}: {
  /**
   * Null is allowed and is handed on unchanged to reminderText, which picks the wording; the card
   * itself does not look at the date.
   */
  lastBackupAt: Date | null;
  onClose: () => void;
  onBackup: () => void;
}) {
  return (
    <GradientBox colors={ORANGE} testId="backup-reminder-card" padding="10px 8px 10px 12px">
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <span style={{ fontSize: 20, display: 'inline-flex', flex: 'none' }}>
          <UploadOutline />
        </span>
        <span style={cardText}>{BackupReminderUtils.reminderText(lastBackupAt)}</span>
        <CloseCross label="关闭备份提醒" onPress={onClose} />
        <span style={{ flex: 'none' }}>
          <AppButton text="立即备份" type="secondary" size="small" icon={<UploadOutline />} onPressed={onBackup} />
        </span>
      </div>
    </GradientBox>
  );
}

/** "检测到云端有备份数据，是否恢复？" with a close cross and "立即恢复" across the full width. */
export function CloudRestoreHintCard({ onClose, onRestore }: { onClose: () => void; onRestore: () => void }) {
  // The restore button sits in a block below the flex row, which is what lets isFullWidth span the
  // card; in the backup card the button shares the row with the text.
  return (
    <GradientBox colors={GREEN} testId="cloud-restore-hint-card" padding="12px 12px 12px 16px">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontSize: 20, display: 'inline-flex' }}>
          <DownlandOutline />
        </span>
        <span style={cardText}>检测到云端有备份数据，是否恢复？</span>
        <CloseCross label="关闭恢复提示" onPress={onClose} />
      </div>
      <div style={{ marginTop: 8, marginRight: 4 }}>
        <AppButton text="立即恢复" type="secondary" size="medium" icon={<UndoOutline />} isFullWidth onPressed={onRestore} />
      </div>
    </GradientBox>
  );
}

/** The content of the blocking restore dialog: a spinner and two lines, no buttons. */
export function CloudRestoreDialogBody() {
  return (
    <div
      data-testid="cloud-restore-dialog"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '8px 0' }}
    >
      <Spinner size={40} stroke={3} color={AppTheme.primaryColor} />
      <div style={{ fontSize: scaledText(16), textAlign: 'center', lineHeight: 1.5 }}>正在从云端恢复您的数据，请稍候...</div>
      <div style={{ fontSize: scaledText(13), color: AppColors.textSecondary, textAlign: 'center' }}>
        这是您第一次登录，正在恢复备份数据
      </div>
    </div>
  );
}

/**
 * Shows the restore dialog above every page. Neither a tap outside nor the back action closes it;
 * only the call it answers does, and that call closes this dialog and nothing else.
 */
export function openCloudRestoreDialog(): () => void {
  // `visible` is fixed and no close handler or action is passed, so the dialog cannot end itself.
  // The caller must call the returned function after a failed restore too, or the page stays
  // covered.
  return showOverlay(() => (
    <Dialog
      visible
      closeOnMaskClick={false}
      bodyStyle={{ background: AppTheme.surfaceColor }}
      title={<span style={{ fontWeight: 700, fontSize: scaledText(18), color: AppTheme.textColor }}>正在恢复数据</span>}
      content={<CloudRestoreDialogBody />}
    />
  ));
}

/*
 * Draws one announcement as a tappable banner and passes the two possible taps on to its parent.
 * It keeps no state: whether the banner is shown at all, and what opening or dismissing does, is
 * decided by the parent through the callbacks.
 */
import CloseOutline from 'antd-mobile-icons/es/CloseOutline';
import SoundOutline from 'antd-mobile-icons/es/SoundOutline';
import type { Announcement } from '../../models/announcement_model';
import { AppColors, scaledText } from '../../utils/app_theme';
import { ONE_LINE } from '../../widgets/row_card';

/** The newest announcement as an orange banner: "NEW" while it is new, title and content on one line each, a close icon. */
export function AnnouncementBanner({
  announcement,
  onOpen,
  onDismiss,
}: {
  /**
   * Its isNew flag alone decides whether the NEW tag is drawn.
   */
  announcement: Announcement;
  /**
   * Called for a tap anywhere on the banner except on the close button.
   */
  onOpen: () => void;
  /**
   * Only reports the wish to close. The banner stays on screen until the parent stops drawing it.
   */
  onDismiss: () => void;
}) {
  // The outer element is a div with a button role because it contains a real button, and HTML does
  // not allow one button inside another.
  return (
    <div
      data-testid="announcement-banner"
      role="button"
      tabIndex={0}
      onClick={onOpen}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 8px 12px 14px',
        borderRadius: 12,
        background: 'linear-gradient(135deg, #FF9800, #FFB74D)',
        color: AppColors.white,
        cursor: 'pointer',
      }}
    >
      <SoundOutline style={{ fontSize: 22, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {announcement.isNew && (
            <span
              data-testid="announcement-new"
              style={{
                flex: 'none',
                background: AppColors.error,
                borderRadius: 4,
                padding: '1px 6px',
                fontSize: scaledText(11),
                fontWeight: 700,
              }}
            >
              NEW
            </span>
          )}
          <span
            style={{
              fontWeight: 700,
              fontSize: scaledText(15),
              ...ONE_LINE,
            }}
          >
            {announcement.title}
          </span>
        </div>
        <div
          style={{
            marginTop: 2,
            fontSize: scaledText(13),
            opacity: 0.9,
            ...ONE_LINE,
          }}
        >
          {announcement.content}
        </div>
      </div>
      <button
        type="button"
        aria-label="关闭公告"
        onClick={(e) => {
          // The close button lies inside the clickable banner. Without this the click would bubble
          // up and open the announcement that the user has just dismissed.
          e.stopPropagation();
          onDismiss();
        }}
        style={{
          flex: 'none',
          background: 'none',
          border: 'none',
          color: AppColors.white,
          fontSize: 20,
          width: 40,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CloseOutline />
      </button>
    </div>
  );
}

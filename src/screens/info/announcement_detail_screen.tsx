/*
 * Draws a single announcement page from the object it receives, and exports the bar background and
 * the NEW badge for reuse. The page has a tinted header card with badge, title and publishing
 * time, then a card with the content. Paddings and font sizes follow the screen size, and the font
 * sizes pass through the app's text scaling as well.
 */
import ClockCircleOutline from 'antd-mobile-icons/es/ClockCircleOutline';
import type { Announcement } from '../../models/announcement_model';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useScreenSize } from '../../widgets/screen_size';

/** The app bar of the announcement pages: white bold title over the palette's gradient. */
export function announcementBarBackground(): string {
  // The result is a CSS gradient and not a plain colour, so it fits only where a full background
  // value is accepted. The two theme colours are read on each call, so a caller should ask for it
  // while drawing and not keep the string.
  return `linear-gradient(135deg, ${AppTheme.primaryColor}, ${AppTheme.secondaryColor})`;
}

/**
 * Always draws the tag; the caller checks whether the announcement is new. With flex: none it
 * keeps its width beside a long title in a flex row.
 */
export function NewBadge() {
  return (
    <span
      data-testid="new-badge"
      style={{
        flex: 'none',
        display: 'inline-block',
        padding: '1px 6px',
        borderRadius: 4,
        background: AppColors.error,
        color: AppColors.white,
        fontSize: scaledText(10),
        fontWeight: 700,
        lineHeight: 1.6,
      }}
    >
      NEW
    </span>
  );
}

/** One announcement in full; draws what it is handed and asks the service for nothing. */
export function AnnouncementDetailScreen({ announcement }: { announcement: Announcement }) {
  // The font sizes below are worked out in two steps: the screen size picks a base size, then
  // scaledText adjusts it. Dropping either step would make this text differ from the rest of the
  // page.
  const screen = useScreenSize();
  // One scaled width serves as page padding, card padding and the gap between the cards, so the
  // spacing stays even when the screen size changes.
  const pad = ResponsiveUtils.scaleWidth(screen, 16);
  // The content is drawn as plain text with pre-wrap, which keeps the line breaks and spaces of
  // the announcement. The break-word rules wrap long unbroken strings such as web addresses and
  // keep them from widening the page.
  return (
    <AppScaffold title="公告详情" appBarColor={announcementBarBackground()}>
      <div data-testid="announcement-detail-screen" style={{ padding: pad, display: 'flex', flexDirection: 'column', gap: pad }}>
        <div
          style={{
            padding: pad,
            borderRadius: 12,
            background: `linear-gradient(135deg, ${withOpacity(AppTheme.primaryColor, 0.1)}, ${withOpacity(AppTheme.secondaryColor, 0.1)})`,
            border: `1px solid ${withOpacity(AppTheme.primaryColor, 0.2)}`,
          }}
        >
          {announcement.isNew && (
            <div style={{ marginBottom: 8 }}>
              <NewBadge />
            </div>
          )}
          <h2
            style={{
              margin: 0,
              fontSize: scaledText(ResponsiveUtils.textXl(screen)),
              fontWeight: 700,
              color: AppTheme.textColor,
              wordBreak: 'break-word',
            }}
          >
            {announcement.title}
          </h2>
          <div
            style={{
              marginTop: 10,
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              fontSize: scaledText(ResponsiveUtils.textSm(screen)),
              color: AppTheme.secondaryTextColor,
            }}
          >
            <ClockCircleOutline />
            <span>发布时间：{announcement.formattedDate}</span>
          </div>
        </div>
        <div
          style={{ padding: pad, borderRadius: 12, background: AppTheme.surfaceColor, boxShadow: '0 2px 8px rgba(0,0,0,0.05)' }}
        >
          <div
            style={{
              fontSize: scaledText(ResponsiveUtils.textLg(screen)),
              fontWeight: 700,
              color: AppTheme.textColor,
              marginBottom: 10,
            }}
          >
            公告内容
          </div>
          <div
            style={{
              fontSize: scaledText(ResponsiveUtils.textBase(screen)),
              lineHeight: 1.8,
              color: AppTheme.textColor,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {announcement.content}
          </div>
        </div>
        <div style={{ textAlign: 'center', fontSize: scaledText(12), color: AppTheme.secondaryTextColor, padding: '8px 0 16px' }}>
          — Pellimor —
        </div>
      </div>
    </AppScaffold>
  );
}

/*
 * Draws the announcement list and drives an AnnouncementFeed, which holds the loaded pages, the
 * loading flag and the error. The screen keeps no copy of that state: the feed changes in place
 * and tells its listener, and the listener forces a new drawing. Loading starts when the screen
 * mounts, goes on from scrolling or from a drawing that leaves the view short, and starts over
 * from a pull or the retry button. A tap on a card pushes the detail screen with the announcement
 * already in hand.
 */
import CloseCircleOutline from 'antd-mobile-icons/es/CloseCircleOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import SoundOutline from 'antd-mobile-icons/es/SoundOutline';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Announcement } from '../../models/announcement_model';
import { useNavigator } from '../../router/navigation';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { AppScaffold } from '../../widgets/app_scaffold';
import { LoadingIndicator, Spinner } from '../../widgets/loading_indicator';
import { useScreenSize } from '../../widgets/screen_size';
import { AnnouncementDetailScreen, announcementBarBackground, NewBadge } from './announcement_detail_screen';
import { AnnouncementFeed } from './announcement_feed';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/**
 * Ties one feed to the life of the component. The feed is the same object at every drawing, so
 * React sees no change by itself; the counter exists to make it draw again.
 */
function useFeed(): AnnouncementFeed {
  // The initializer form builds the feed once per mount; passing a new feed directly would build a
  // spare one at each drawing.
  const [feed] = useState(() => new AnnouncementFeed());
  const [, redraw] = useState(0);
  // This effect comes before the loading one because the screen calls useFeed first, so the
  // listener is in place when load() sends its first notification.
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    feed.addListener(listener);
    return () => feed.removeListener(listener);
  }, [feed]);
  return feed;
}

/** The service's announcements, ten at a time, the next page asked for near the end of the list. */
export function AnnouncementListScreen() {
  const feed = useFeed();
  const navigator = useNavigator();
  const scroller = useRef<HTMLDivElement | null>(null);

  // The cancel in the cleanup also clears isLoading, so if this effect runs again on the same
  // feed, as in React's strict mode during development, the new load() is not turned away as a
  // duplicate.
  useEffect(() => {
    void feed.load();
    // A request still running when the page goes ends unseen.
    return () => feed.cancel();
  }, [feed]);

  // A list shorter than the view cannot be scrolled: the rule is checked after each drawing too.
  useLayoutEffect(() => {
    // With cards 700 px high in an 800 px view the scrollable extent is 0, and scrollTop 0 is at
    // least 0 - 100, so the next page is asked for. The drawing caused by that load() stops here
    // because isLoading is then true.
    const el = scroller.current;
    if (el) feed.maybeLoadMore(el, false);
  });

  // load() empties the list before its request, so a refresh goes straight to the loading
  // indicator, and the pull wrapper is taken away until the reply comes.
  const refresh = () => feed.load({ refresh: true });
  let body: ReactNode;
  // The first three cases all need an empty list, so once there are cards, a later page that fails
  // leaves them on screen instead of replacing them with the error view.
  if (feed.isLoading && feed.announcements.length === 0) {
    body = <LoadingIndicator />;
  } else if (feed.error !== null && feed.announcements.length === 0) {
    body = (
      <CenteredView>
        <CloseCircleOutline style={{ fontSize: 56, color: AppColors.error }} />
        <div style={{ margin: '12px 0 16px', fontSize: scaledText(15), color: AppTheme.textColor }}>{feed.error}</div>
        <button
          type="button"
          onClick={() => void refresh()}
          style={{
            border: 'none',
            borderRadius: 8,
            padding: '10px 24px',
            background: AppTheme.primaryColor,
            color: AppColors.white,
            fontSize: scaledText(15),
          }}
        >
          重新加载
        </button>
      </CenteredView>
    );
  } else if (feed.announcements.length === 0) {
    body = (
      <CenteredView>
        <SoundOutline style={{ fontSize: 56, color: AppTheme.secondaryTextColor }} />
        <div style={{ marginTop: 12, fontSize: scaledText(18), fontWeight: 700, color: AppTheme.textColor }}>暂无公告</div>
        <div style={{ marginTop: 6, fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>系统公告将在这里显示</div>
      </CenteredView>
    );
  } else {
    // The spinner row follows hasMore, not isLoading, so it stays at the end of the list between
    // requests too.
    body = (
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {feed.announcements.map((a) => (
          <AnnouncementCard
            key={a.id}
            announcement={a}
            onTap={() => void navigator.pushPage(<AnnouncementDetailScreen announcement={a} />)}
          />
        ))}
        {feed.hasMore && (
          <div data-testid="announcements-more" style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
            <Spinner size={20} stroke={2} color={AppTheme.primaryColor} />
          </div>
        )}
      </div>
    );
  }

  // The scaffold body hides its overflow and the inner div scrolls. The ref and the scroll handler
  // belong on that same div, since maybeLoadMore measures its scrollTop, scrollHeight and
  // clientHeight.
  return (
    <AppScaffold
      title="系统公告"
      appBarColor={announcementBarBackground()}
      bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div
        ref={scroller}
        data-testid="announcement-list-screen"
        onScroll={(e) => feed.maybeLoadMore(e.currentTarget, true)}
        style={{ flex: 1, minHeight: 0, overflow: 'auto' }}
      >
        {/* The empty view can be pulled too, so it is not a dead end. */}
        {feed.isLoading && feed.announcements.length === 0 ? body : <PullToRefresh onRefresh={refresh}>{body}</PullToRefresh>}
      </div>
    </AppScaffold>
  );
}

/**
 * The height comes from the window rather than the parent, so the content has room to be centred
 * even where the parent sets no height.
 */
function CenteredView({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        minHeight: 'calc(100vh - 160px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The title is cut to one line and the content to two by style alone, so the full strings are
 * still in the elements.
 */
function AnnouncementCard({ announcement: a, onTap }: { announcement: Announcement; onTap: () => void }) {
  const screen = useScreenSize();
  return (
    <button
      type="button"
      data-testid="announcement-card"
      data-id={a.id}
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        font: 'inherit',
        border: `1px solid ${AppTheme.borderColor}`,
        borderRadius: 12,
        padding: ResponsiveUtils.scaleWidth(screen, 14),
        background: AppTheme.surfaceColor,
        color: AppTheme.textColor,
        boxShadow: '0 2px 8px rgba(0,0,0,0.04)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {a.isNew && <NewBadge />}
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: scaledText(ResponsiveUtils.textBase(screen)),
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {a.title}
        </span>
      </div>
      <div
        style={{
          marginTop: 8,
          fontSize: scaledText(ResponsiveUtils.textSm(screen)),
          lineHeight: 1.5,
          color: AppTheme.secondaryTextColor,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {a.content}
      </div>
      <div
        style={{
          marginTop: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          fontSize: scaledText(ResponsiveUtils.textXs(screen)),
        }}
      >
        <span style={{ color: AppTheme.secondaryTextColor }}>{a.formattedDate}</span>
        <span style={{ color: AppTheme.accentTextColor, display: 'inline-flex', alignItems: 'center', gap: 2 }}>
          查看详情 <RightOutline />
        </span>
      </div>
    </button>
  );
}

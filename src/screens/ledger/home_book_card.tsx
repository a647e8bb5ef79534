/*
 * Draws one book as a card of the home page grid. The parent hands in the book, its already
 * computed total and two callbacks, so nothing here loads, sums or navigates. One press hook turns
 * the pointer events into a tap, which opens the book, or a hold, which asks for its details. The
 * book's direction picks both the cover icon and the colour of the total, while its event type is
 * looked up in an icon map and a label map.
 */
import AppOutline from 'antd-mobile-icons/es/AppOutline';
import BillOutline from 'antd-mobile-icons/es/BillOutline';
import CalendarOutline from 'antd-mobile-icons/es/CalendarOutline';
import GiftOutline from 'antd-mobile-icons/es/GiftOutline';
import HeartOutline from 'antd-mobile-icons/es/HeartOutline';
import PayCircleOutline from 'antd-mobile-icons/es/PayCircleOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import SoundOutline from 'antd-mobile-icons/es/SoundOutline';
import type { CSSProperties, ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { BookType, EventType, eventTypeLabel } from '../../models/record_model';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { formatDate } from '../../utils/date_time';
import { AnimatedCount } from '../../widgets/animated_count';
import { AppCard } from '../../widgets/app_card';
import { usePressHandlers } from '../../widgets/press_handlers';
import { ONE_LINE } from '../../widgets/row_card';

/**
 * The mapped type demands one icon per EventType, so a new event type fails to compile until it
 * gets an icon here.
 */
const eventIcons: { readonly [K in EventType]: ReactNode } = {
  happy: <HeartOutline />,
  funeral: <SoundOutline />,
  other: <AppOutline />,
};

/** A row of a small icon and grey text. */
function iconLine(size: number): CSSProperties {
  // The size goes through scaledText, so these rows follow the same text scaling as the name and
  // the total.
  return { display: 'flex', alignItems: 'center', gap: 4, fontSize: scaledText(size), color: AppTheme.secondaryTextColor };
}

/** One book of the home page: a cover, the name, the event, the total and the creation day; a hold opens its sheet. */
export function HomeBookCard({
  book,
  total,
  onOpen,
  onDetail,
}: {
  book: Book;
  total: number;
  onOpen: () => void;
  onDetail: () => void;
}) {
  // The click part is split off and goes to the inner AppCard, while the other handlers sit on the
  // outer div. Spreading onClick on the div as well would run the tap twice for one click, as
  // clicks bubble.
  const { onClick: onTap, ...handlers } = usePressHandlers(onOpen, onDetail);
  // Decides two things below: a given book gets the gift cover and a total in the error colour,
  // any other the bill cover and the success colour.
  const given = book.type === BookType.give;
  return (
    <div
      {...handlers}
      data-testid="home-book-card"
      data-book-name={book.name}
      style={{ aspectRatio: '0.9', userSelect: 'none', WebkitUserSelect: 'none', minWidth: 0 }}
    >
      <AppCard onTap={onTap} padding={0} style={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <div
          style={{
            flex: '1 1 0',
            minHeight: 40,
            background: `linear-gradient(135deg, ${AppTheme.primaryColor}, ${AppTheme.secondaryColor})`,
            color: AppColors.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 30,
          }}
        >
          {given ? <GiftOutline /> : <BillOutline />}
        </div>
        <div style={{ padding: '8px 10px', display: 'flex', flexDirection: 'column', gap: 4, color: AppTheme.textColor }}>
          <div
            style={{
              fontWeight: 700,
              fontSize: scaledText(15),
              ...ONE_LINE,
            }}
          >
            {book.name}
          </div>
          <div style={iconLine(12)}>
            {eventIcons[book.eventType]}
            <span>{eventTypeLabel[book.eventType]}</span>
          </div>
          <div
            data-testid="home-book-total"
            style={{ display: 'flex', alignItems: 'center', gap: 4, color: given ? AppColors.error : AppColors.success }}
          >
            <PayCircleOutline />
            <AnimatedCount value={total} prefix="¥" style={{ fontWeight: 700, fontSize: scaledText(15), whiteSpace: 'nowrap' }} />
          </div>
          <div style={iconLine(11)}>
            <CalendarOutline />
            <span style={{ flex: 1 }}>{formatDate(book.createdAt)}</span>
            <RightOutline />
          </div>
        </div>
      </AppCard>
    </div>
  );
}

// Parts the export and import pages share: the section cards, the grid of book cards (two per
// row, whole yuan), the option tiles with their round tick, and the pages' snack bar.

import CheckOutline from 'antd-mobile-icons/es/CheckOutline';
import type { CSSProperties, ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { BookType } from '../../models/record_model';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import type { ExchangeProgress } from '../../utils/exchange_build';
import { Spinner } from '../../widgets/loading_indicator';
import { showSnackBar, type SnackBarKind } from '../../widgets/snack_bar';

/** The pages' messages: a floating snack bar of the default duration unless one is given. */
export function showToast(text: string, kind?: SnackBarKind, durationMs?: number): void {
  // `kind` and `durationMs` go on as undefined when the caller leaves them out, so this wrapper
  // sets no default of its own.
  showSnackBar({ text, kind, durationMs });
}

/**
 * The heading row is at least 28 px high, so cards with and without a small `trailing` control
 * line up. The children sit directly in the section's flex column, which means the 12 px gap
 * applies between them too and they need no margins of their own.
 */
export function SectionCard({ title, trailing, children }: { title: ReactNode; trailing?: ReactNode; children: ReactNode }) {
  return (
    <section
      style={{
        background: AppTheme.surfaceColor,
        borderRadius: 12,
        padding: 16,
        boxShadow: '0 2px 8px rgba(0,0,0,0.05)',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, minHeight: 28 }}>
        <h2 style={{ margin: 0, fontSize: scaledText(16), fontWeight: 700, color: AppTheme.textColor }}>{title}</h2>
        {trailing}
      </div>
      {children}
    </section>
  );
}

/** The round mark of a tile or card: ticked in the accent colour when chosen. */
export function TickMark({ checked, size = 20 }: { checked: boolean; size?: number }) {
  // The mark is hidden from screen readers because the button around it already states the choice
  // through `aria-checked` or `aria-pressed`. The border-box sizing keeps the circle the same size
  // with and without its 2 px border, and `flex: none` stops a long label from squeezing it. The
  // tick scales with the circle: a size of 20 gives a 13 px glyph.
  return (
    <span
      aria-hidden
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: checked ? 'none' : `2px solid ${AppTheme.borderColor}`,
        background: checked ? AppTheme.primaryColor : 'transparent',
        color: AppColors.white,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size * 0.65,
      }}
    >
      {checked && <CheckOutline />}
    </span>
  );
}

/** A tile of a choice: the round tick and the label; a chosen one has an accent border and tint. */
export function OptionTile({ label, selected, onTap, icon, large = false }: { label: string; selected: boolean; onTap: () => void; icon?: ReactNode; large?: boolean }) {
  // The tile keeps no state: `selected` comes from the parent, and `onTap` also fires on a tile
  // that is already selected, so the handler must accept a repeated choice. The `minWidth` of 0
  // lets the tile become narrower than its label, which the ellipsis on the label depends on.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        minHeight: large ? 64 : 48,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        borderRadius: 10,
        border: `${selected ? 2 : 1}px solid ${selected ? AppTheme.primaryColor : AppTheme.borderColor}`,
        background: selected ? withOpacity(AppTheme.primaryColor, 0.08) : AppTheme.surfaceColor,
        color: AppTheme.textColor,
        fontSize: scaledText(large ? 16 : 14),
        fontWeight: selected ? 600 : 400,
        textAlign: 'left',
      }}
    >
      <TickMark checked={selected} size={18} />
      {icon && <span style={{ fontSize: 22, display: 'flex', color: selected ? AppTheme.primaryColor : AppTheme.secondaryTextColor }}>{icon}</span>}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}

/** Tiles two to a row. */
export function TileRows({ children }: { children: ReactNode }) {
  // A plain `1fr` column does not shrink below the minimum width of its items. The two columns
  // stay equal with a long label because OptionTile sets `minWidth: 0`; another kind of child
  // needs the same. With an odd number of tiles the last one keeps half the width.
  return <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>{children}</div>;
}

/** The books as cards two per row: name, round tick, "收"/"送", whole-yuan total and the count. */
export function BookChoiceGrid({ books, isChosen, onTap, empty }: { books: readonly Book[]; isChosen: (book: Book) => boolean; onTap: (book: Book) => void; empty: ReactNode }) {
  // The `empty` node is returned outside the grid, so it takes the full width instead of one
  // column.
  if (books.length === 0) return <>{empty}</>;
  // `isChosen` runs for each book on each render, so it should be quick and free of side effects.
  // The key falls back to the name for a book without an id, so such books need names that differ.
  // The column minimum of 0 lets long names be cut instead of widening a column.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 10 }}>
      {books.map((book) => (
        <BookChoiceCard key={book.id ?? book.name} book={book} chosen={isChosen(book)} onTap={() => onTap(book)} />
      ))}
    </div>
  );
}

function BookChoiceCard({ book, chosen, onTap }: { book: Book; chosen: boolean; onTap: () => void }) {
  const receive = book.type === BookType.receive;
  const card: CSSProperties = {
    boxSizing: 'border-box',
    minWidth: 0,
    padding: chosen ? 11 : 12,
    borderRadius: 10,
    border: `${chosen ? 2 : 1}px solid ${chosen ? AppTheme.primaryColor : AppTheme.borderColor}`,
    background: chosen ? withOpacity(AppTheme.primaryColor, 0.06) : AppTheme.surfaceColor,
    color: AppTheme.textColor,
    textAlign: 'left',
    display: 'flex',
    flexDirection: 'column',
    gap: 8,
  };
  return (
    <button type="button" data-testid="book-choice-card" aria-pressed={chosen} onClick={onTap} style={card}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%' }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: scaledText(15), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{book.name}</span>
        <TickMark checked={chosen} size={18} />
      </span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>
        <span
          style={{
            padding: '1px 6px',
            borderRadius: 4,
            fontSize: scaledText(11),
            color: AppColors.white,
            background: receive ? AppColors.success : AppColors.warning,
          }}
        >
          {receive ? '收' : '送'}
        </span>
        {/* Whole yuan with the fraction dropped, as the book page shows it (200.5 is 200, never 201). */}
        <span style={{ color: AppTheme.textColor, fontWeight: 600 }}>¥{Math.trunc(book.totalAmount)}</span>
        <span>{book.recordCount}笔</span>
      </span>
    </button>
  );
}

/** A centred icon over a grey line, for an empty list. */
export function EmptyNote({ icon, text }: { icon: ReactNode; text: string }) {
  // The icon has a fixed size of 40 px, while the text goes through `scaledText` like the other
  // texts here.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '20px 0', color: AppTheme.secondaryTextColor }}>
      <span style={{ fontSize: 40, display: 'flex' }}>{icon}</span>
      <span style={{ fontSize: scaledText(14), textAlign: 'center' }}>{text}</span>
    </div>
  );
}

/** The pages' full-width main button, 52 high; while busy it is disabled and shows a white spinner and `busyText`. */
export function MainActionButton({ text, busyText, busy, enabled = true, onTap }: { text: string; busyText: string; busy: boolean; enabled?: boolean; onTap: () => void }) {
  // Busy wins over `enabled`. Once `busy` has been rendered the button is disabled and fires no
  // click, so a second tap cannot start the work again. The caller has to set `busy` back when the
  // work ends, also after a failure.
  const active = enabled && !busy;
  // The background has three cases: the full accent colour when active, the accent at 0.7 while
  // busy, and grey when it is disabled for another reason.
  return (
    <button
      type="button"
      disabled={!active}
      onClick={onTap}
      style={{
        width: '100%',
        height: 52,
        borderRadius: 12,
        border: 'none',
        background: active ? AppTheme.primaryColor : busy ? withOpacity(AppTheme.primaryColor, 0.7) : AppTheme.warmGray200,
        color: AppColors.white,
        fontSize: scaledText(17),
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
      }}
    >
      {busy && <Spinner size={18} stroke={2} color={AppColors.white} />}
      {busy ? busyText : text}
    </button>
  );
}

const STAGE_TEXT: { readonly [K in ExchangeProgress['stage']]: string } = {
  fonts: '正在加载字体',
  layout: '正在排版',
  pages: '正在生成页面',
  pack: '正在打包文件',
  read: '正在读取文件',
};

/** The whole percent a word of progress stands for. */
export const progressPercent = (p: ExchangeProgress) => Math.min(100, Math.max(0, Math.floor(p.fraction * 100)));

/** The import's busy line: the rows read so far and the share of the file. */
export function importProgressText(p: ExchangeProgress): string {
  return `正在导入数据... 已读 ${(p.rows ?? 0).toLocaleString('zh-CN')} 行（${progressPercent(p)}%）`;
}

/** The export's step and its share of the whole, over a bar. */
export function ExchangeProgressBar({ progress }: { progress: ExchangeProgress }) {
  const percent = progressPercent(progress);
  return (
    <div data-testid="exchange-progress" role="status" style={{ display: 'flex', flexDirection: 'column', gap: 6, marginBottom: 10 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>
        <span>{STAGE_TEXT[progress.stage]}</span>
        <span>{percent}%</span>
      </div>
      {/* Drawn without a transition: the words come faster than one would finish, and the bar would trail the figure. */}
      <div role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} style={{ height: 6, borderRadius: 3, background: AppTheme.warmGray200 }}>
        <div style={{ width: `${percent}%`, height: '100%', borderRadius: 3, background: AppTheme.primaryColor }} />
      </div>
    </div>
  );
}

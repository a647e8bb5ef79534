/*
 * Lists the books in the recycle bin and lets each one be restored or deleted for good. The book
 * holder supplies the list and carries out both actions, and it is handed the record holder for
 * them and for each card's totals. Restoring starts straight from a card's button, while deletion
 * first parks the book in state until a dialog confirms it. While either action runs, a spinner
 * stands in for the cards, and the outcome comes back as a snack bar.
 */
import DeleteOutline from 'antd-mobile-icons/es/DeleteOutline';
import UndoOutline from 'antd-mobile-icons/es/UndoOutline';
import { useEffect, useState, type CSSProperties } from 'react';
import type { Book } from '../../models/book_model';
import { BookType } from '../../models/record_model';
import { BookProvider } from '../../providers/book_provider';
import { RecordProvider } from '../../providers/record_provider';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { toIsoLocal } from '../../utils/date_time';
import { holderSucceeded } from '../../utils/holder_result';
import { AppScaffold } from '../../widgets/app_scaffold';
import { DeleteConfirmDialog } from '../../widgets/delete_confirm_dialog';
import { useClosePage } from './close_page';
import { useWatch } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';

const BIN_RED = '#E53935';

/** The soft-deleted books, to restore or to delete for good. */
export function RecycleBinScreen() {
  const bookProvider = useWatch(BookProvider);
  const recordProvider = useWatch(RecordProvider);
  const ctx = usePageContext();
  const closePage = useClosePage();
  // True from the start of a restore or deletion until it settles. The cards are not rendered
  // meanwhile, so their buttons cannot start a second action on top of the first.
  const [isProcessing, setIsProcessing] = useState(false);
  // Holds both the dialog's open state and its target: null keeps the dialog closed, and a book
  // opens it for that book.
  const [toDelete, setToDelete] = useState<Book | null>(null);

  // Opened by its path, the bin may come before the books tab has loaded anything; a restore
  // or deletion must act on the stored books and records, never on empty lists.
  useEffect(() => {
    // Effects cannot be async themselves, hence the inner function. The awaits run the two loads
    // one after the other, so records are requested only once the book load has finished.
    void (async () => {
      await bookProvider.loadBooks({ context: ctx, forceRefresh: false, prioritizeCloud: false });
      await recordProvider.loadRecords({ context: ctx, forceRefresh: false, prioritizeCloud: false });
    })();
  }, [bookProvider, recordProvider, ctx]);

  // Needs no confirmation, unlike deletion. The record holder goes along with the id, and the
  // result only selects the success or failure text.
  const restore = async (book: Book) => {
    setIsProcessing(true);
    const ok = await holderSucceeded(() => bookProvider.restoreBook(book.id, recordProvider), '恢复礼簿');
    // The user may leave the page during the await; in that case neither the state nor the snack
    // bar is touched.
    if (!ctx.mounted) return;
    setIsProcessing(false);
    showSnackBar(ok ? { text: '礼簿已恢复', kind: 'success' } : { text: '礼簿恢复失败，请重试', kind: 'error' });
  };

  // Runs from the dialog's confirm button. The book arrives as an argument, so clearing toDelete
  // first closes the dialog without losing the target.
  const deleteForGood = async (book: Book) => {
    setToDelete(null);
    setIsProcessing(true);
    const ok = await holderSucceeded(() => bookProvider.permanentlyDeleteBook(book.id, ctx, recordProvider), '永久删除礼簿');
    if (!ctx.mounted) return;
    setIsProcessing(false);
    showSnackBar(ok ? { text: '礼簿已永久删除', kind: 'success' } : { text: '礼簿永久删除失败，请重试', kind: 'error' });
  };

  // Read again on each render and not copied into state, so the cards follow what the holder
  // reports at that moment.
  const books = bookProvider.getRecycledBooks();
  return (
    <AppScaffold title="回收站" appBarColor={BIN_RED} showBack onBack={() => closePage()}>
      {isProcessing ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={36} stroke={3} color={BIN_RED} />
        </div>
      ) : books.length === 0 ? (
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: AppTheme.secondaryTextColor,
            fontSize: scaledText(18),
          }}
        >
          回收站为空
        </div>
      ) : (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {books.map((book) => (
            <BinCard
              key={book.id ?? book.name}
              book={book}
              totals={bookProvider.restorableTotals(book, recordProvider)}
              onRestore={() => void restore(book)}
              onDelete={() => setToDelete(book)}
            />
          ))}
        </div>
      )}
      <DeleteConfirmDialog
        visible={toDelete !== null}
        title="永久删除"
        content={
          <div style={{ fontSize: scaledText(15), lineHeight: 1.6, color: AppTheme.secondaryTextColor }}>
            确定要永久删除此礼簿吗？此操作不可恢复。
          </div>
        }
        onCancel={() => setToDelete(null)}
        onDelete={() => void (toDelete && deleteForGood(toDelete))}
      />
    </AppScaffold>
  );
}

/**
 * Draws one binned book and holds no state; both buttons call back to the screen. A type other
 * than give is labelled 收礼. The creation date keeps the first ten characters of the ISO text, so
 * 2025-03-01T08:30:00 shows as 2025-03-01, and an amount of 1000 shows as 1000.00.
 */
function BinCard({
  book,
  totals,
  onRestore,
  onDelete,
}: {
  book: Book;
  totals: { count: number; amount: number };
  onRestore: () => void;
  onDelete: () => void;
}) {
  const line: CSSProperties = { fontSize: scaledText(14), color: AppTheme.secondaryTextColor, lineHeight: 1.7 };
  return (
    <div
      data-testid="recycle-bin-card"
      style={{
        background: AppTheme.surfaceColor,
        borderRadius: 12,
        padding: 16,
        border: `1px solid ${AppTheme.borderColor}`,
        boxShadow: '0 2px 8px rgba(0,0,0,0.05)',
      }}
    >
      <div
        style={{ fontSize: scaledText(18), fontWeight: 700, color: AppTheme.textColor, marginBottom: 6, wordBreak: 'break-word' }}
      >
        {book.name}
      </div>
      <div style={line}>类型: {book.type === BookType.give ? '送礼' : '收礼'}</div>
      <div style={line}>创建时间: {toIsoLocal(book.createdAt).slice(0, 10)}</div>
      {/* What a restore brings back: the book's own count went to 0 when it was binned. */}
      <div style={line}>记录数: {totals.count}</div>
      <div style={line}>总金额: {totals.amount.toFixed(2)}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 12 }}>
        <button type="button" onClick={onRestore} style={binButton(AppColors.success)}>
          <UndoOutline /> 恢复
        </button>
        <button type="button" onClick={onDelete} style={binButton(AppColors.error)}>
          <DeleteOutline /> 永久删除
        </button>
      </div>
    </div>
  );
}

/**
 * Shared look of the two card buttons; only the background differs, and the white text relies on
 * that colour being dark enough to read against.
 */
function binButton(color: string): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    padding: '0 16px',
    borderRadius: 10,
    border: 'none',
    background: color,
    color: AppColors.white,
    fontSize: scaledText(15),
    fontWeight: 600,
  };
}

/*
 * Lists the keys in local storage and loads a stored list of books or records back into the app.
 * loadAllData asks keyAccess what the current user may see of each key, and DataItem draws the
 * result, passing a tap on its button back to restoreFromKey. A restore reads the key afresh,
 * asks, writes a safety backup, swaps the provider's list and saves it, in that order, so that
 * nothing is replaced before there is a copy. Problems on the way reach the user as a snack bar.
 */
import RedoOutline from 'antd-mobile-icons/es/RedoOutline';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { Book } from '../../models/book_model';
import { Record } from '../../models/record_model';
import { storedKeys, storedValue } from '../../services/stored_settings';
import { BackupUtils } from '../../providers/backup/backup_utils';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { errorText } from '../../utils/error_text';
import { jsonEncode } from '../../utils/json_codec';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';
import { confirmDanger } from './confirm_dialog';
import { entryValue, keyAccess, readElements, type KeyAccess, type RestoreKind } from './recovery_keys';

/**
 * One row of the list. Its access is worked out when the store is read and decides whether the row
 * has a value and a restore button.
 */
interface Entry {
  key: string;
  access: KeyAccess;
  /** Absent for a key listed by name alone. */
  value?: unknown;
}

/**
 * Each unit must begin with its one-character measure word, since restoreFromKey cuts that
 * character off for the line about skipped elements.
 */
const WORDS: { readonly [K in RestoreKind]: { unit: string; what: string } } = {
  records: { unit: '条记录', what: '记录' },
  books: { unit: '个礼簿', what: '礼簿' },
};

/** Every stored entry, and a way to load a stored book or record list back into the app. */
export function DataRecoveryScreen() {
  const ctx = usePageContext();
  const [entries, setEntries] = useState<Entry[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [currentUserId, setCurrentUserId] = useState('');

  const loadAllData = useCallback(async () => {
    setLoading(true);
    try {
      const userId = ctx.userProvider?.currentUserId ?? '';
      const list = storedKeys().map((key): Entry => {
        const access = keyAccess(key, userId);
        // The value of a closed key is not even read, so it cannot reach the page's state.
        if (!access.showValue) return { key, access };
        // Caught per key, so one entry that cannot be read shows its error as its value and the
        // rest are still listed.
        try {
          const raw = storedValue(key);
          return { key, access, value: raw === null ? null : entryValue(raw) };
        } catch (e) {
          return { key, access, value: `Error: ${errorText(e)}` };
        }
      });
      if (!ctx.mounted) return;
      // Set together with the list, so the id shown and the badges belong to the user the access
      // was worked out for.
      setCurrentUserId(userId);
      setEntries(list);
    } catch (e) {
      AppLogger.e('加载数据失败: ', e);
    } finally {
      if (ctx.mounted) setLoading(false);
    }
  }, [ctx]);

  useEffect(() => {
    // The first read of the store runs after the first drawing, like every refresh.
    const first = setTimeout(() => void loadAllData(), 0);
    // Cancels a first read that has not started when the page goes away.
    return () => clearTimeout(first);
  }, [loadAllData]);

  const restoreFromKey = async (key: string, kind: RestoreKind) => {
    const words = WORDS[kind];
    try {
      // Read again here, so the restore uses what the key holds now and not what the last refresh
      // listed.
      const raw = storedValue(key);
      if (typeof raw !== 'string' || raw === '') {
        showSnackBar('找不到该键的数据');
        return;
      }
      const userId = ctx.userProvider?.currentUserId ?? '';
      // Every element is stamped with the current user id, which makes records stored while signed
      // out this user's own. Elements that do not read are only counted; a text that is no JSON
      // list throws and ends in the catch below.
      const read =
        kind === 'records'
          ? readElements(raw, (m) => Record.fromMap(m).copyWith({ userId }))
          : readElements(raw, (m) => Book.fromMap(m).copyWith({ userId }));
      // Stops before the question, because going on would replace the current data with an empty
      // list. For the text [1,2] both elements are skipped and this is reached.
      if (read.items.length === 0) throw new Error(`该键中没有可以读取的${words.what}`);
      // The slice turns "条记录" into "条", so one skipped record reads "其中 1 条无法读取".
      const skippedLine = read.skipped > 0 ? `\n其中 ${read.skipped} ${words.unit.slice(0, 1)}无法读取，将保持原样，不会恢复。` : '';
      const question = `确定要从这个键恢复 ${read.items.length} ${words.unit}吗？\n这会覆盖当前所有${words.what}数据。${skippedLine}`;
      // Up to here nothing has been changed, so cancelling needs no undoing and shows no message.
      if (!(await confirmDanger('确认恢复', question, '确定恢复'))) return;

      const books = ctx.bookProvider;
      const records = ctx.recordProvider;
      if (!books || !records) throw new Error('找不到礼簿或记录数据');
      // Both providers are awaited before their lists are looked at, since those lists go into the
      // backup and serve as the fallback.
      await books.ensureCurrentUser();
      await records.ensureCurrentUser();
      // The data the restore replaces is kept first, as a safety backup that later changes do not rotate away.
      const hasLocal = books.allBooks.length > 0 || records.allRecords.length > 0;
      // A null result means no backup was written, and the restore stops with the data untouched.
      // With no local books or records there is nothing to keep, and the step is passed over.
      if (hasLocal && (await BackupUtils.exportBackupToFile(books, records, { safety: true })) === null) {
        throw new Error('无法写入恢复前的本地备份，已取消恢复');
      }
      if (kind === 'records') {
        // saveToLocalStorage takes no list, so the new one has to be in the provider before
        // saving. When the save reports false the old list is put back, keeping memory in step
        // with the store.
        const before = records.allRecords;
        records.setRecords(read.items as Record[]);
        if (!(await records.saveToLocalStorage())) {
          records.setRecords(before);
          throw new Error('记录保存失败，未做任何更改');
        }
      } else {
        // The same swap, save and fallback for the books; the record list stays as it is.
        const before = books.allBooks;
        books.setBooks(read.items as Book[]);
        if (!(await books.saveToLocalStorage())) {
          books.setBooks(before);
          throw new Error('礼簿保存失败，未做任何更改');
        }
      }
      // Either kind of restore can leave the books' counts and totals out of step with the
      // records, so they are worked out again from the active ones. Listeners are told only
      // afterwards and so draw the new figures.
      await books.updateBooksFromRecords(records.activeRecords);
      books.notifyListeners();
      records.notifyListeners();
      showSnackBar(`成功恢复 ${read.items.length} ${words.unit}！`);
    } catch (e) {
      showSnackBar(`恢复失败: ${errorText(e)}`);
    }
  };

  return (
    <AppScaffold
      title="数据恢复工具"
      appBarColor={AppTheme.primaryColor}
      actions={
        <button type="button" title="刷新" aria-label="刷新" onClick={() => void loadAllData()} style={{ background: 'none', border: 'none', color: 'inherit', fontSize: 22, padding: 8, display: 'flex' }}>
          <RedoOutline />
        </button>
      }
    >
      {isLoading ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={36} stroke={3} color={AppTheme.primaryColor} />
        </div>
      ) : (
        <div data-testid="data-recovery-screen" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={card()}>
            <div style={{ fontSize: scaledText(15), color: AppTheme.textColor }}>
              当前用户ID: <b data-testid="current-user-id">{currentUserId}</b>
            </div>
            <div style={{ marginTop: 8, fontSize: scaledText(13), lineHeight: 1.6, color: AppTheme.secondaryTextColor }}>
              说明：此工具可以查看本地存储中的所有数据，找到你的礼簿数据后点击"恢复"按钮即可找回。
            </div>
          </div>
          {entries.length === 0 ? (
            <div style={{ textAlign: 'center', padding: 32, color: AppTheme.secondaryTextColor, fontSize: scaledText(15) }}>没有找到任何存储的数据</div>
          ) : (
            entries.map((e) => <DataItem key={e.key} entry={e} currentUserId={currentUserId} onRestore={(kind) => void restoreFromKey(e.key, kind)} />)
          )}
        </div>
      )}
    </AppScaffold>
  );
}

function card(): CSSProperties {
  return { background: AppTheme.surfaceColor, borderRadius: 12, padding: 14, border: `1px solid ${AppTheme.borderColor}` };
}

/**
 * Draws one key. What appears follows from `access`: a closed key shows its name without count,
 * details or button.
 */
function DataItem({ entry, currentUserId, onRestore }: { entry: Entry; currentUserId: string; onRestore: (kind: RestoreKind) => void }) {
  const { key, access, value } = entry;
  // A list gives its length and an object its number of keys; plain values have no count. Null is
  // ruled out by name because its typeof is also 'object'.
  const count = Array.isArray(value) ? `数量: ${value.length}` : value !== null && typeof value === 'object' ? `键数: ${Object.keys(value).length}` : null;
  let detail = '';
  if (access.showValue) {
    try {
      // JSON.stringify returns undefined for an undefined value, hence the String fallback; a
      // value it throws on goes through jsonEncode.
      detail = JSON.stringify(value, null, 2) ?? String(value);
    } catch {
      detail = jsonEncode(value);
    }
  }
  return (
    <div data-testid="data-item" data-key={key} style={card()}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <span style={{ fontWeight: 700, fontSize: scaledText(14), color: AppTheme.textColor, wordBreak: 'break-all' }}>{key}</span>
        {key.endsWith(currentUserId) && (
          <span style={{ fontSize: scaledText(11), color: AppColors.white, background: AppColors.success, borderRadius: 4, padding: '1px 6px' }}>当前用户</span>
        )}
      </div>
      {access.showValue && count && <div style={{ marginTop: 6, fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>{count}</div>}
      {access.restore && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          <button
            type="button"
            onClick={() => onRestore(access.restore!)}
            style={{ border: 'none', borderRadius: 8, padding: '8px 16px', background: AppTheme.primaryColor, color: AppColors.white, fontSize: scaledText(14), fontWeight: 600 }}
          >
            {access.restore === 'records' ? '恢复记录' : '恢复礼簿'}
          </button>
        </div>
      )}
      {access.showValue && (
        <details style={{ marginTop: 8 }}>
          <summary style={{ fontSize: scaledText(13), color: AppTheme.accentTextColor, cursor: 'pointer' }}>查看详细数据</summary>
          <pre style={{ margin: '8px 0 0', fontFamily: 'monospace', fontSize: 10, whiteSpace: 'pre-wrap', wordBreak: 'break-all', color: AppTheme.textColor, maxHeight: 300, overflow: 'auto' }}>
            {detail}
          </pre>
        </details>
      )}
    </div>
  );
}

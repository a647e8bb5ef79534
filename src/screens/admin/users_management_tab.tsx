/*
 * Lists user accounts for an administrator, who can search them, scroll through further pages,
 * open one or delete its data. The search text is held twice, as state for the input and as a ref
 * for the requests, and editSearch writes both. usePagedList keeps the loaded accounts and the
 * paging; the tab gives it the request and calls restart on Enter, on clearing, on a pull and
 * after a successful deletion. A deletion takes two steps: the card's button stores the account in
 * toDelete, which opens the dialog, and confirming there sends the request.
 */
import { Dialog } from 'antd-mobile';
import CloseCircleFill from 'antd-mobile-icons/es/CloseCircleFill';
import DeleteOutline from 'antd-mobile-icons/es/DeleteOutline';
import EyeOutline from 'antd-mobile-icons/es/EyeOutline';
import SearchOutline from 'antd-mobile-icons/es/SearchOutline';
import { useCallback, useRef, useState } from 'react';
import { useNavigator } from '../../router/navigation';
import { adminDeleteUserData, adminUsersPage, type AdminAccount } from '../../services/cloud_requests';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { errorText } from '../../utils/error_text';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';
import { deletionSummary, displayName, registeredAt } from './admin_format';
import { EndRow, usePagedList } from './paged_list';
import { adminCard, UserPromotionDetailsScreen } from './user_promotion_details_screen';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/**
 * Display text for the confirm dialog only; the request itself carries nothing but the user's id.
 * Each line is also its own React key, so two equal lines would clash.
 */
const DELETED_ITEMS = ['• 所有礼簿', '• 所有记录', '• 所有联系人', '• 所有备份', '• 所有 OCR 记录', '• 推广关系和返现记录'];

/** The console's users: search, page by page, a user's referral page, and deleting a user's data. */
export function UsersManagementTab() {
  const navigator = useNavigator();
  const ctx = usePageContext();
  const [search, setSearch] = useState('');
  // Every request sends the field's text as it is then (a refresh or a deletion too).
  const searchRef = useRef('');
  // The account waiting for confirmation. Non-null is also what makes the dialog visible, so there
  // is no separate open flag to keep in step.
  const [toDelete, setToDelete] = useState<AdminAccount | null>(null);
  // Reads ctx.mounted at the moment of the call, not at render, so the list hook can ask after a
  // wait.
  const isMounted = useCallback(() => ctx.mounted, [ctx]);
  // The empty dependency list keeps one function for the life of the tab, however much is typed.
  // That works only because it reads the ref: a closure over the search state would go on sending
  // the text of the first render.
  const request = useCallback((page: number) => adminUsersPage(searchRef.current, page), []);
  const list = usePagedList(request, isMounted);
  const { state, restart } = list;

  // The ref changes at once, the state only with the next render. Typing does nothing more than
  // this; the list is not restarted per keystroke.
  const editSearch = (text: string) => {
    searchRef.current = text;
    setSearch(text);
  };

  // The account comes in as an argument, so clearing toDelete first closes the dialog without
  // losing whom to delete.
  const deleteUser = async (user: AdminAccount) => {
    setToDelete(null);
    try {
      const deleted = await adminDeleteUserData(user.id);
      // The tab may have been left during the request; then there is neither a message nor a
      // reload.
      if (!ctx.mounted) return;
      // Success needs both the done flag and a reply, because deletionSummary below is built from
      // the reply. Otherwise the reason is appended when there is one, and the list stays as it
      // is.
      if (!deleted.done || deleted.reply === null) {
        showSnackBar({ text: deleted.reason ? `删除失败：${deleted.reason}` : '删除失败', kind: 'error' });
        return;
      }
      showSnackBar({ text: deletionSummary(deleted.reply), kind: 'success' });
      // The card is not removed locally; what the list shows next is whatever the server answers
      // for the current search text.
      await restart();
    } catch (e) {
      showSnackBar({ text: `删除失败：${errorText(e)}`, kind: 'error' });
    }
  };

  // Row keys join id and index, so an account that turns up on two pages still gets distinct keys.
  // The dialog's content is built on every render, also while toDelete is null, so displayName has
  // to accept null.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: 12, flex: 'none' }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            background: AppTheme.surfaceColor,
            border: `1px solid ${AppTheme.borderColor}`,
            borderRadius: 20,
            padding: '0 12px',
          }}
        >
          <SearchOutline color={AppTheme.secondaryTextColor} />
          <input
            aria-label="搜索用户"
            placeholder="搜索用户"
            type="text"
            enterKeyHint="search"
            value={search}
            onChange={(e) => editSearch(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void restart();
            }}
            style={{
              flex: 1,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              padding: '10px 0',
              fontSize: scaledText(15),
              color: AppTheme.textColor,
            }}
          />
          <button
            type="button"
            aria-label="清除"
            onClick={() => {
              // Clear first, then restart: in this handler the search state still holds the old
              // text, and only the ref already has the new one.
              editSearch('');
              void restart();
            }}
            style={{ background: 'none', border: 'none', color: AppTheme.hintColor, display: 'flex', padding: 4 }}
          >
            <CloseCircleFill />
          </button>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <PullToRefresh onRefresh={() => restart(true)}>
          <div data-testid="users-list" style={{ padding: '0 12px 12px', display: 'flex', flexDirection: 'column', gap: 10 }}>
            {state.items.map((user, i) => (
              <UserCard
                key={`${user.id}_${i}`}
                user={user}
                onView={() => void navigator.pushPage(<UserPromotionDetailsScreen user={user} />)}
                onDelete={() => setToDelete(user)}
              />
            ))}
            {state.hasMore && <EndRow state={state} load={list.load} retry={list.retry} />}
          </div>
        </PullToRefresh>
      </div>
      <Dialog
        visible={toDelete !== null}
        onClose={() => setToDelete(null)}
        closeOnMaskClick
        title="删除用户数据"
        content={
          <div data-testid="delete-user-dialog" style={{ fontSize: scaledText(14), lineHeight: 1.7, color: AppTheme.textColor }}>
            <div>确定要删除用户 "{displayName(toDelete)}" 的数据吗？</div>
            <div style={{ fontWeight: 700, marginTop: 8 }}>此操作将删除：</div>
            {DELETED_ITEMS.map((line) => (
              <div key={line}>{line}</div>
            ))}
            <div style={{ fontWeight: 700, color: AppColors.error, marginTop: 8 }}>⚠️ 此操作不可恢复，请谨慎操作！</div>
          </div>
        }
        actions={[
          [
            { key: 'cancel', text: '取消', style: { color: AppColors.textSecondary }, onClick: () => setToDelete(null) },
            { key: 'delete', text: '确认删除', danger: true, bold: true, onClick: () => void (toDelete && deleteUser(toDelete)) },
          ],
        ]}
      />
    </div>
  );
}

/**
 * Keeps no state and hands both taps back to the tab. The phone and code lines are dropped when
 * their value is null or empty, and a long name breaks inside words so that it cannot push the
 * buttons out of the card.
 */
function UserCard({ user, onView, onDelete }: { user: AdminAccount; onView: () => void; onDelete: () => void }) {
  const phone = user.phone;
  const code = user.invitationCode;
  const small = { fontSize: scaledText(12), color: AppTheme.secondaryTextColor, lineHeight: 1.7 };
  return (
    <div data-testid="user-card" style={{ ...adminCard, display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: scaledText(16), color: AppTheme.textColor, wordBreak: 'break-all' }}>
          {displayName(user)}
        </div>
        {phone && <div style={small}>手机号: {phone}</div>}
        {code && <div style={small}>邀请码: {code}</div>}
        <div style={small}>注册时间: {registeredAt(user.createdAt)}</div>
      </div>
      <button
        type="button"
        aria-label="查看推广数据"
        onClick={onView}
        style={{ background: 'none', border: 'none', fontSize: 22, color: AppTheme.primaryColor, display: 'flex', padding: 8 }}
      >
        <EyeOutline />
      </button>
      <button
        type="button"
        aria-label="删除用户数据"
        title="删除用户数据"
        onClick={onDelete}
        style={{ background: 'none', border: 'none', fontSize: 22, color: AppColors.error, display: 'flex', padding: 8 }}
      >
        <DeleteOutline />
      </button>
    </div>
  );
}

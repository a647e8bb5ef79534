import { Dialog } from 'antd-mobile';
import CheckCircleFill from 'antd-mobile-icons/es/CheckCircleFill';
import EditSOutline from 'antd-mobile-icons/es/EditSOutline';
import InformationCircleOutline from 'antd-mobile-icons/es/InformationCircleOutline';
import LockOutline from 'antd-mobile-icons/es/LockOutline';
import PhoneFill from 'antd-mobile-icons/es/PhoneFill';
import QuestionCircleOutline from 'antd-mobile-icons/es/QuestionCircleOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import CloseCircleOutline from 'antd-mobile-icons/es/CloseCircleOutline';
import { useEffect, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import type { User } from '../../models/user_model';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { bindPhoneToWechat, changePassword, sendBindPhoneCode } from '../../services/cloud_requests';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { pickAvatarFile } from '../../utils/avatar_utils';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useWatch } from '../../widgets/holder_scope';
import { LoadingIndicator, Spinner } from '../../widgets/loading_indicator';
import { showOverlay } from '../../widgets/overlay_host';
import { usePageContext } from '../../widgets/page_context_hook';
import type { PageContext } from '../../providers/page_context';
import { AccountHeader } from './local_avatar';
import { DialogInput, PhoneBindingDialog, useShown, type PhoneBindingLook } from './my_account_actions';
import { errorDisplayText, hasSurroundingBlanks, PASSWORD_BLANKS_TEXT } from './sign_in_kit';
import { AppLogger } from '../../utils/logger';

/**
 * The accent of the phone-binding dialog only; the page and the other dialogs take their colours
 * from the theme.
 */
const BLUE = '#2196F3';

/** A phone as the profile shows it: the first three and last four digits around stars. */
export function maskPhoneNumber(phone: string): string {
  const n = phone.length;
  // Anything under four characters, the empty string included, is returned as it is.
  if (n < 4) return phone;
  // This must come before the masking: "wx_123456" has nine characters and would otherwise turn
  // into "wx_**3456".
  if (phone.startsWith('wechat_') || phone.startsWith('wx_')) return '微信用户账号';
  // From 8 to 10 characters the stars keep the length: 3 + (n - 7) + 4 = n. From 11 on there are
  // always four, so twelve digits come out as eleven characters. Below 8 the count is fixed too
  // and no longer tells the length: "1234" and "123456" both give "123****".
  const stars = n >= 11 ? 4 : n >= 8 ? n - 7 : 4;
  // The tail is left out below 8 because the first three and last four digits of a seven-digit
  // number would together show all of it.
  return `${phone.slice(0, 3)}${'*'.repeat(stars)}${n >= 8 ? phone.slice(-4) : ''}`;
}

/** The first failing check of the password change, on the texts as typed; null when it may go on. */
export function validatePasswordChange(oldPassword: string, newPassword: string, confirm: string): string | null {
  // The order decides which text is shown when several checks fail. "abc" against "abd" reports
  // the mismatch, not the length.
  if (newPassword !== confirm) return '两次输入的密码不一致';
  // Checked before the length, so three blanks typed twice get the text about blanks. An empty
  // password passes this check and is caught by the length.
  if (hasSurroundingBlanks(newPassword)) return PASSWORD_BLANKS_TEXT;
  if (newPassword.length < 6) return '密码长度至少为 6 位';
  // Only a truly empty old password is refused here; whether it is the right one is for the
  // service to say.
  if (oldPassword === '') return '请输入旧密码';
  return null;
}

/**
 * Builds the cancel button as a dialog action. The callers put it in an inner array with the
 * confirm button, which makes antd-mobile lay the two side by side.
 */
function cancel(close: () => void, disabled = false) {
  return { key: 'cancel', text: '取消', disabled, style: { color: AppTheme.secondaryTextColor }, onClick: close };
}

/** The edit dialog: name and e-mail as typed; the phone is shown but changes only by a binding. */
function EditProfileDialog({
  user,
  users,
  ctx,
  close,
}: {
  user: User;
  users: UserProvider;
  ctx: PageContext;
  close: () => void;
}) {
  const [username, setUsername] = useState(user.username ?? '');
  const [email, setEmail] = useState(user.email ?? '');
  const submit = async () => {
    const stored = await users.editCurrentUser((u) => {
      u.username = username;
      u.email = email;
    });
    // A change that was not stored leaves the dialog open with what was typed.
    if (!stored.done) return ctx.showSnackBar({ text: `更新失败：${stored.reason ?? ''}` });
    close();
    ctx.showSnackBar({ text: '个人资料更新成功' });
  };
  return (
    <Dialog
      visible
      title="编辑个人资料"
      onClose={close}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <DialogInput label="用户名" value={username} onChange={setUsername} />
          <input
            aria-label="手机号"
            value={user.phone ?? ''}
            placeholder="未绑定手机号"
            readOnly
            style={{
              width: '100%',
              boxSizing: 'border-box',
              border: `1px dashed ${AppTheme.borderColor}`,
              borderRadius: 8,
              padding: '10px 12px',
              background: 'transparent',
              color: AppTheme.secondaryTextColor,
              font: 'inherit',
              fontSize: scaledText(15),
            }}
          />
          <div style={{ fontSize: scaledText(12), color: AppTheme.hintColor }}>手机号需通过短信验证码绑定修改</div>
          <DialogInput label="邮箱" inputMode="email" value={email} onChange={setEmail} />
        </div>
      }
      actions={[
        [
          cancel(close),
          { key: 'ok', text: '确定', bold: true, style: { color: AppTheme.primaryColor }, onClick: () => void submit() },
        ],
      ]}
    />
  );
}

function profileBindingLook(users: UserProvider, reload: () => void): PhoneBindingLook {
  const note = (text: string) => <div style={{ fontSize: scaledText(12), color: BLUE, marginTop: -4 }}>{text}</div>;
  const label = (text: string) => <div style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>{text}</div>;
  return {
    title: (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontWeight: 700 }}>
        <PhoneFill style={{ color: BLUE }} />
        绑定手机号
      </span>
    ),
    phoneField: (input) => (
      <>
        {label('请输入11位手机号')}
        {input}
        {note('请确保手机号正确，将用于身份验证')}
      </>
    ),
    codeField: (row) => (
      <>
        {label('短信验证码')}
        {row}
        {note('请输入手机收到的6位验证码')}
      </>
    ),
    phoneLabel: '请输入11位手机号',
    phonePlaceholder: '138XXXXXXXX',
    codeLabel: '短信验证码',
    codePlaceholder: '6位数字',
    color: BLUE,
    buttonText: (n) => (n > 0 ? `${n}秒后重发` : '发送短信验证码'),
    sendCode: async (phone) => {
      const sent = await sendBindPhoneCode(phone);
      return sent.done ? true : (sent.reason ?? '发送失败');
    },
    bind: async (code, phone) => {
      const user = users.currentUser;
      if (!user) return '请先登录';
      const bound = await bindPhoneToWechat(code, user.openid ?? '', phone);
      if (!bound.done) return bound.reason ?? '绑定失败';
      const stored = await users.editCurrentUser((u) => {
        u.phone = phone;
      });
      return stored.done ? true : `保存失败：${stored.reason ?? ''}`;
    },
    onBound: reload,
  };
}

function ChangePasswordDialog({ ctx, close }: { ctx: PageContext; close: () => void }) {
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const [confirm, setConfirm] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);
  const submitting = useRef(false);
  const shown = useShown();
  const snack = (text: string) => ctx.showSnackBar({ text });

  const submit = async () => {
    if (submitting.current) return;
    const problem = validatePasswordChange(oldPassword, newPassword, confirm);
    if (problem) return snack(problem);
    submitting.current = true;
    setSubmitting(true);
    try {
      const changed = await changePassword(oldPassword, newPassword);
      if (changed.done) {
        close();
        snack('✅ 密码修改成功');
      } else {
        snack(changed.reason ?? '密码修改失败');
      }
    } catch (e) {
      snack(`修改失败：${errorDisplayText(e)}`);
    } finally {
      submitting.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <Dialog
      visible
      title="修改密码"
      onClose={() => !submitting.current && close()}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <DialogInput label="旧密码" type="password" value={oldPassword} onChange={setOld} />
          <DialogInput label="新密码" type="password" value={newPassword} onChange={setNew} />
          <DialogInput label="确认新密码" type="password" value={confirm} onChange={setConfirm} />
        </div>
      }
      actions={[
        [
          cancel(close, isSubmitting),
          {
            key: 'ok',
            text: isSubmitting ? <Spinner size={18} stroke={2} color={AppTheme.primaryColor} /> : '确定',
            disabled: isSubmitting,
            bold: true,
            style: { color: AppTheme.primaryColor },
            onClick: () => void submit(),
          },
        ],
      ]}
    />
  );
}

/**
 * Confirming does not close the dialog here; `onConfirm` has to do that, which lets the caller
 * finish the logout first.
 */
function LogoutDialog({ onConfirm, close }: { onConfirm: () => void; close: () => void }) {
  return (
    <Dialog
      visible
      title="退出登录"
      content={<div style={{ textAlign: 'center' }}>确定要退出登录吗？</div>}
      onClose={close}
      actions={[[cancel(close), { key: 'ok', text: '确定', bold: true, style: { color: AppColors.error }, onClick: onConfirm }]]}
    />
  );
}

/**
 * One line of the action list. `label` is also the React key, so no two rows may share one.
 * `danger` turns text and icon to the error colour, and `verified` adds the check mark.
 */
type Row = {
  label: string;
  icon: ComponentType<{ style?: CSSProperties }>;
  onTap: () => void;
  danger?: boolean;
  verified?: boolean;
};

/** The personal centre: avatar, name and id, and the account's actions. */
export function ProfileScreen() {
  const users = useWatch(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const [isLoading, setIsLoading] = useState(true);

  const loadUserData = async () => {
    setIsLoading(true);
    try {
      await users.loadUser();
    } catch (e) {
      AppLogger.w(`加载用户数据失败：${errorDisplayText(e)}`);
    } finally {
      if (ctx.mounted) setIsLoading(false);
    }
  };

  useEffect(() => {
    void (async () => {
      await loadUserData();
      // Shown now: one fresh copy of the account from the service.
      if (!ctx.mounted || !users.currentUser) return;
      AppLogger.d('个人中心页面获取焦点，强制刷新用户数据...');
      try {
        await users.loadUser();
      } catch (e) {
        AppLogger.w(`刷新用户数据失败：${errorDisplayText(e)}`);
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickImage = async () => {
    try {
      const path = await pickAvatarFile();
      if (path === null) return;
      const stored = await users.editCurrentUser((u) => {
        u.avatar = path;
      });
      if (ctx.mounted) ctx.showSnackBar({ text: stored.done ? '头像更新成功' : `头像更新失败：${stored.reason ?? ''}` });
    } catch (e) {
      if (ctx.mounted) ctx.showSnackBar({ text: `头像更新失败：${errorDisplayText(e)}` });
    }
  };

  const user = users.currentUser;
  const primary = AppTheme.primaryColor;
  // The dark scheme's app bar is filled with the accent: the title takes the bar's white there.
  const title = <span style={{ color: AppTheme.isDark ? undefined : primary }}>个人中心</span>;
  if (isLoading || !user) {
    return (
      <AppScaffold title={title}>
        <LoadingIndicator message="加载中..." size={40} />
      </AppScaffold>
    );
  }

  const phone = user.phone ?? '';
  const rows: Row[] = [
    {
      label: '编辑个人资料',
      icon: EditSOutline,
      onTap: () => showOverlay((close) => <EditProfileDialog user={user} users={users} ctx={ctx} close={close} />),
    },
    {
      label: phone !== '' ? `手机号：${maskPhoneNumber(phone)}` : '绑定手机号',
      icon: PhoneFill,
      verified: phone !== '',
      onTap: () =>
        showOverlay((close) => (
          <PhoneBindingDialog look={profileBindingLook(users, () => void loadUserData())} ctx={ctx} close={close} />
        )),
    },
    {
      label: '修改密码',
      icon: LockOutline,
      onTap: () => showOverlay((close) => <ChangePasswordDialog ctx={ctx} close={close} />),
    },
    { label: '关于我们', icon: InformationCircleOutline, onTap: () => navigator.go('/about-us') },
    { label: '帮助与反馈', icon: QuestionCircleOutline, onTap: () => void navigator.push('/help-feedback') },
    {
      label: '退出登录',
      icon: CloseCircleOutline,
      danger: true,
      onTap: () =>
        showOverlay((close) => (
          <LogoutDialog
            close={close}
            onConfirm={() =>
              void (async () => {
                await users.logout(ctx);
                close();
                // Reached by its path, the page may be alone on the stack: start afresh at sign-in.
                navigator.go('/login');
              })()
            }
          />
        )),
    },
  ];

  return (
    <AppScaffold title={title}>
      <div data-testid="profile-screen">
        <AccountHeader
          version={user.updatedAt?.getTime()}
          avatar={user.avatar}
          size={80}
          radius={16}
          iconSize={40}
          label="更换头像"
          onAvatarTap={() => void pickImage()}
          username={user.username}
          id={user.id ?? ''}
        />
        <div style={{ margin: 16, background: AppTheme.surfaceColor, borderRadius: 16, overflow: 'hidden' }}>
          {rows.map((row, i) => (
            <button
              key={row.label}
              type="button"
              onClick={row.onTap}
              style={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '14px 16px',
                background: 'none',
                border: 'none',
                borderTop: i === 0 ? 'none' : `1px solid ${AppTheme.borderColor}`,
                font: 'inherit',
                textAlign: 'left',
                color: row.danger ? AppTheme.dangerTextColor : AppTheme.textColor,
              }}
            >
              <row.icon style={{ fontSize: 20, color: row.danger ? AppColors.error : primary, flex: 'none' }} />
              <span style={{ flex: 1, minWidth: 0, fontSize: scaledText(15) }}>{row.label}</span>
              {row.verified && (
                <CheckCircleFill data-testid="phone-verified" style={{ color: AppColors.success, flex: 'none' }} />
              )}
              <RightOutline style={{ color: AppTheme.hintColor, flex: 'none' }} />
            </button>
          ))}
        </div>
      </div>
    </AppScaffold>
  );
}

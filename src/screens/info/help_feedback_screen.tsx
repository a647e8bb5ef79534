/*
 * Shows a help page with two tabs: a fixed list of questions whose answers open in a dialog, and a
 * feedback form under a card of contact links. The screen component owns the chosen tab and the
 * open question, while the form keeps its own text, so the tabs can change without touching it.
 * Feedback goes from the text area through a length cut and a trim to the cloud request, and a
 * confirmed send closes the page. Contact links go through one helper that turns failures into a
 * plain false.
 */
import { Dialog, Tabs } from 'antd-mobile';
import BillOutline from 'antd-mobile-icons/es/BillOutline';
import CheckShieldOutline from 'antd-mobile-icons/es/CheckShieldOutline';
import EditSOutline from 'antd-mobile-icons/es/EditSOutline';
import GlobalOutline from 'antd-mobile-icons/es/GlobalOutline';
import InformationCircleOutline from 'antd-mobile-icons/es/InformationCircleOutline';
import LockOutline from 'antd-mobile-icons/es/LockOutline';
import MailOutline from 'antd-mobile-icons/es/MailOutline';
import PhonebookOutline from 'antd-mobile-icons/es/PhonebookOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import SystemQRcodeOutline from 'antd-mobile-icons/es/SystemQRcodeOutline';
import UndoOutline from 'antd-mobile-icons/es/UndoOutline';
import UploadOutline from 'antd-mobile-icons/es/UploadOutline';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { urlLauncher } from '../../platform/url_launcher';
import { submitFeedback as sendFeedback } from '../../services/cloud_requests';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { DeviceUtils } from '../../utils/device_utils';
import { errorText } from '../../utils/error_text';
import { LegalLinks } from '../../utils/legal_links';
import { AppScaffold } from '../../widgets/app_scaffold';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';
import { infoSettings } from './info_settings';
import { useCloseInfoPage } from './legal_page';

/**
 * Counted in code points, the unit that both cutToChars and charCount use, so the counter under
 * the field stops at exactly 500/500.
 */
export const FEEDBACK_MAX_CHARS = 500;

/**
 * Drawn in this order. The question text is also the React key in FaqTab, so two entries must not
 * share the same question.
 */
export const FAQ: readonly { icon: ReactNode; question: string; answer: string }[] = [
  {
    icon: <BillOutline />,
    question: '如何创建礼簿？',
    answer: '在首页点击右下角"+"按钮，选择"创建礼簿"，输入礼簿名称和类型（送礼/收礼）即可创建。',
  },
  {
    icon: <EditSOutline />,
    question: '如何添加记录？',
    answer: '进入礼簿详情页，点击底部"添加记录"按钮，填写金额、姓名等信息后保存即可。',
  },
  {
    icon: <UndoOutline />,
    question: '如何恢复删除的礼簿？',
    answer: '在"我的"页面点击"回收站"，找到已删除的礼簿，点击"恢复"按钮即可恢复。',
  },
  {
    icon: <UploadOutline />,
    question: '如何备份数据？',
    answer: '在"设置"页面，点击"云备份"按钮，数据将自动上传到云端。建议定期备份以防数据丢失。',
  },
  {
    icon: <PhonebookOutline />,
    question: '如何绑定手机号？',
    answer: '在"我的"页面点击头像所在的账号卡片，进入"个人中心"，点击"绑定手机号"，输入手机号和验证码即可完成绑定。',
  },
  {
    icon: <LockOutline />,
    question: '如何修改密码？',
    answer: '在"我的"页面点击头像所在的账号卡片，进入"个人中心"，点击"修改密码"，输入旧密码和新密码即可修改。密码长度至少 6 位。',
  },
  {
    icon: <SystemQRcodeOutline />,
    question: '如何推广赚收益？',
    answer: '在"推广中心"页面，分享您的专属二维码或链接，好友通过您的邀请码注册后，您即可获得推广收益。',
  },
  {
    icon: <CheckShieldOutline />,
    question: '数据安全吗？',
    answer: '我们采用银行级加密技术保护您的数据安全，所有数据都会同步到云端，多重备份确保数据安全。',
  },
];

/** The text cut to at most `max` characters, an emoji counting as one and never split. */
export function cutToChars(text: string, max: number): string {
  // Array.from walks code points, so a surrogate pair stays one element: "a😀b" cut to 2 gives
  // "a😀", while slicing the string itself at 2 would leave half of the pair.
  const chars = Array.from(text);
  // Text within the limit comes back unchanged, which is how onContent can tell whether anything
  // was cut.
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * Must count in the same unit as cutToChars; text.length would count a surrogate pair as 2 and
 * could show more than the limit.
 */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/** Opens a link when the phone can; answers whether it did. */
async function openLink(url: string): Promise<boolean> {
  // A rejected check and a rejected launch both end as false, so callers can use the answer
  // without a try of their own.
  try {
    const launcher = urlLauncher();
    if (!(await launcher.canLaunch(url))) return false;
    // The await is needed here: returning the bare promise would let a rejected launch pass by the
    // catch below.
    return await launcher.launch(url);
  } catch {
    return false;
  }
}

function webHost(): string {
  // The host leaves out the scheme and the path but keeps a port that is not the default. The URL
  // constructor throws on a text it cannot parse, and then the setting is shown as it is written.
  try {
    return new URL(LegalLinks.webBase).host;
  } catch {
    return LegalLinks.webBase;
  }
}

/**
 * These values must match the keys of the Tabs.Tab elements, because the onChange handler casts
 * the key it receives without checking it.
 */
type TabKey = 'faq' | 'feedback';

/**
 * Both the back button and a finished feedback leave through the same close function, so they end
 * in the same place.
 */
export function HelpFeedbackScreen() {
  const close = useCloseInfoPage();
  const [tab, setTab] = useState<TabKey>('faq');
  // Null means the dialog is closed; a tapped question puts its entry here.
  const [detail, setDetail] = useState<{ question: string; answer: string } | null>(null);
  // A ref rather than state, since the start of a touch has to last until its end but changes
  // nothing on screen.
  const touch = useRef<{ x: number; y: number } | null>(null);

  // These handlers sit on the scrolling area below the tab bar and only read the touches; they
  // never prevent the default, so vertical scrolling goes on as usual.
  const swipe = {
    onTouchStart: (e: React.TouchEvent) => {
      const t = e.touches[0];
      touch.current = { x: t.clientX, y: t.clientY };
    },
    onTouchEnd: (e: React.TouchEvent) => {
      const start = touch.current;
      // Cleared before any test, so a start point serves one touch end at most, and an end without
      // a start is ignored.
      touch.current = null;
      const t = e.changedTouches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      // A swipe needs at least 60 px sideways and 1.5 times as much sideways as vertical movement.
      // With dx -80 and 30 px vertical, 80 is over both 60 and 45, so the tab changes; with 60 px
      // vertical the bound is 90 and the move counts as scrolling.
      if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(t.clientY - start.y) * 1.5) return;
      // A move to the left shows the feedback and one to the right the questions. There is no
      // wrapping round: a left swipe on the feedback tab sets the value it already has.
      setTab(dx < 0 ? 'feedback' : 'faq');
    },
  };

  // The two panels share one scrolling div and are switched by the hidden attribute. In the
  // dialog, the mask and the button both set detail back to null, which is why its title and
  // content are read with optional chaining.
  return (
    <AppScaffold
      title="帮助与反馈"
      appBarColor={AppTheme.primaryColor}
      onBack={close}
      bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div data-testid="help-feedback-screen" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Tabs
          activeKey={tab}
          onChange={(k) => setTab(k as TabKey)}
          style={
            {
              flex: 'none',
              background: AppTheme.surfaceColor,
              '--title-font-size': scaledText(15),
              '--active-line-color': AppTheme.primaryColor,
              '--active-title-color': AppTheme.accentTextColor,
            } as CSSProperties
          }
        >
          <Tabs.Tab title="常见问题" key="faq" />
          <Tabs.Tab title="意见反馈" key="feedback" />
        </Tabs>
        <div {...swipe} style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          {/* Both stay mounted, so a switch of tab keeps the typed feedback. */}
          <div hidden={tab !== 'faq'}>
            <FaqTab onOpen={setDetail} />
          </div>
          <div hidden={tab !== 'feedback'}>
            <FeedbackTab onDone={close} />
          </div>
        </div>
      </div>
      <Dialog
        visible={detail !== null}
        title={detail?.question}
        content={
          <div
            style={{ maxHeight: '50vh', overflow: 'auto', fontSize: scaledText(15), lineHeight: 1.6, color: AppTheme.textColor }}
          >
            {detail?.answer}
          </div>
        }
        closeOnMaskClick
        onClose={() => setDetail(null)}
        actions={[{ key: 'close', text: '关闭', onClick: () => setDetail(null) }]}
      />
    </AppScaffold>
  );
}

/**
 * The fixed size with flex none keeps the tile square when a long question takes up the row.
 */
function iconTile(icon: ReactNode): ReactNode {
  return (
    <span
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: 10,
        background: withOpacity(AppTheme.primaryColor, 0.1),
        color: AppTheme.primaryColor,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 22,
      }}
    >
      {icon}
    </span>
  );
}

/**
 * Holds no state: the tapped entry is handed up through onOpen, and the screen shows the answer.
 */
function FaqTab({ onOpen }: { onOpen: (item: { question: string; answer: string }) => void }) {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {FAQ.map((item) => (
        <button
          key={item.question}
          type="button"
          data-testid="faq-item"
          onClick={() => onOpen(item)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            padding: 14,
            border: `1px solid ${AppTheme.borderColor}`,
            borderRadius: 12,
            background: AppTheme.surfaceColor,
            color: AppTheme.textColor,
            textAlign: 'left',
            font: 'inherit',
          }}
        >
          {iconTile(item.icon)}
          <span style={{ flex: 1, fontSize: scaledText(15), fontWeight: 700 }}>{item.question}</span>
          <RightOutline style={{ color: AppTheme.secondaryTextColor }} />
        </button>
      ))}
    </div>
  );
}

/**
 * The subtitle may break at any character, so a long mail address wraps inside the row instead of
 * pushing the arrow out.
 */
function ContactItem({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 0',
        border: 'none',
        background: 'none',
        color: AppTheme.textColor,
        textAlign: 'left',
        font: 'inherit',
      }}
    >
      <span style={{ color: AppTheme.primaryColor, fontSize: 22, display: 'inline-flex' }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: scaledText(15), fontWeight: 600 }}>{title}</span>
        <span style={{ display: 'block', fontSize: scaledText(13), color: AppTheme.secondaryTextColor, wordBreak: 'break-all' }}>
          {subtitle}
        </span>
      </span>
      <RightOutline style={{ color: AppTheme.secondaryTextColor }} />
    </button>
  );
}

/**
 * The phone has two forms: the row shows the display form, and the link is built from the dial
 * form.
 */
function ContactCard() {
  const makePhoneCall = async () => {
    // openLink answers false both when the device cannot dial and when the launch fails, so one
    // message covers both cases.
    if (!(await openLink(`tel:${infoSettings.supportPhoneDial}`))) showSnackBar('无法拨打电话');
  };
  // One element used twice below; React allows this because an element is only a description.
  const divider = <div style={{ height: 1, background: AppTheme.borderColor }} />;
  return (
    <div
      style={{
        background: AppTheme.surfaceColor,
        borderRadius: 12,
        padding: '12px 16px',
        border: `1px solid ${AppTheme.borderColor}`,
      }}
    >
      <h3 style={{ margin: '4px 0 4px', fontSize: scaledText(16), fontWeight: 700, color: AppTheme.textColor }}>联系我们</h3>
      <ContactItem
        icon={<PhonebookOutline />}
        title="客服电话"
        subtitle={infoSettings.supportPhoneDisplay}
        onTap={() => void makePhoneCall()}
      />
      {divider}
      <ContactItem
        icon={<MailOutline />}
        title="客服邮箱"
        subtitle={infoSettings.supportEmail}
        onTap={() => void openLink(`mailto:${infoSettings.supportEmail}`)}
      />
      {divider}
      <ContactItem
        icon={<GlobalOutline />}
        title="官方网站"
        subtitle={webHost()}
        onTap={() => void openLink(LegalLinks.webBase)}
      />
    </div>
  );
}

/**
 * A function rather than a constant, so the theme colours and the text scale are read at each
 * drawing, not once when the module loads. The border-box sizing keeps the padding and border
 * inside the 100% width.
 */
function fieldStyle(): CSSProperties {
  return {
    width: '100%',
    boxSizing: 'border-box',
    padding: 12,
    border: `1px solid ${AppTheme.borderColor}`,
    borderRadius: 8,
    background: AppTheme.inputFillColor,
    color: AppTheme.textColor,
    fontSize: scaledText(15),
    fontFamily: 'inherit',
    outline: 'none',
  };
}

const labelStyle = (): CSSProperties => ({
  display: 'block',
  margin: '0 0 6px',
  fontSize: scaledText(14),
  fontWeight: 600,
  color: AppTheme.textColor,
});

/**
 * Stays mounted while the other tab is shown, so the fields and a running send outlast a switch of
 * tab. They are lost when the page itself goes.
 */
function FeedbackTab({ onDone }: { onDone: () => void }) {
  // Asked after each await in the submit path, since the user may have left the page by then.
  const ctx = usePageContext();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);

  const onContent = (text: string) => {
    // The field is controlled, so storing the cut text also replaces what the user sees. A paste
    // that makes 512 characters keeps the first 500 and brings up the notice.
    const cut = cutToChars(text, FEEDBACK_MAX_CHARS);
    if (cut !== text) showSnackBar(`反馈内容最多${FEEDBACK_MAX_CHARS}字，超出部分已截去`);
    setContent(cut);
  };

  const submitFeedback = async () => {
    // Blank text is refused before any request. The trimmed copy is what gets sent; the field
    // keeps the spaces as typed.
    const text = content.trim();
    if (text === '') {
      showSnackBar('请输入反馈内容');
      return;
    }
    // Disables the button until the finally block, so a second tap does not send the same feedback
    // twice.
    setSubmitting(true);
    try {
      // A blank contact goes as null, not as an empty string. The device id is awaited before the
      // request starts, and inside the try, so a failure to get it is reported like a failed send.
      const sent = await sendFeedback(text, contact.trim() === '' ? null : contact.trim(), await DeviceUtils.getDeviceId());
      if (!ctx.mounted) return;
      // Fields are emptied only after a confirmed send. A refusal or an exception leaves the text
      // in place, so the user can try again without typing it anew.
      if (sent.done) {
        showSnackBar('✅ 反馈提交成功，我们会尽快处理');
        setContent('');
        setContact('');
        onDone();
        return;
      }
      // A refusal arrives as a normal answer, not as an exception; without a reason, the message
      // says that the server did not confirm receipt.
      showSnackBar(`提交失败：${sent.reason ?? '服务器未确认收到'}`);
    } catch (e) {
      if (ctx.mounted) showSnackBar(`提交失败：${errorText(e)}`);
    } finally {
      // This runs after the early returns above as well, so the button is freed on each path while
      // the page is still there.
      if (ctx.mounted) setSubmitting(false);
    }
  };

  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <ContactCard />
      <div>
        <h3 style={{ margin: '0 0 10px', fontSize: scaledText(16), fontWeight: 700, color: AppTheme.textColor }}>意见反馈</h3>
        <div
          style={{
            background: AppTheme.surfaceColor,
            borderRadius: 12,
            padding: 16,
            border: `1px solid ${AppTheme.borderColor}`,
          }}
        >
          <label htmlFor="feedback-content" style={labelStyle()}>
            反馈内容 *
          </label>
          <textarea
            id="feedback-content"
            rows={5}
            value={content}
            placeholder="请详细描述您遇到的问题或建议"
            onChange={(e) => onContent(e.target.value)}
            style={{ ...fieldStyle(), resize: 'none' }}
          />
          <div
            data-testid="feedback-counter"
            style={{ textAlign: 'right', fontSize: scaledText(12), color: AppTheme.secondaryTextColor, margin: '4px 0 12px' }}
          >
            {charCount(content)}/{FEEDBACK_MAX_CHARS}
          </div>
          <label htmlFor="feedback-contact" style={labelStyle()}>
            联系方式（选填）
          </label>
          <input
            id="feedback-contact"
            type="tel"
            value={contact}
            placeholder="手机号或邮箱，方便我们回复您"
            onChange={(e) => setContact(e.target.value)}
            style={fieldStyle()}
          />
          <button
            type="button"
            disabled={isSubmitting}
            aria-busy={isSubmitting}
            onClick={() => void submitFeedback()}
            style={{
              marginTop: 16,
              width: '100%',
              minHeight: 46,
              border: 'none',
              borderRadius: 10,
              background: isSubmitting ? withOpacity(AppTheme.primaryColor, 0.6) : AppTheme.primaryColor,
              color: AppColors.white,
              fontSize: scaledText(16),
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {isSubmitting ? <Spinner size={20} stroke={2} color={AppColors.white} /> : '提交反馈'}
          </button>
        </div>
        <div
          style={{
            display: 'flex',
            gap: 6,
            alignItems: 'flex-start',
            marginTop: 10,
            fontSize: scaledText(12),
            color: AppTheme.secondaryTextColor,
          }}
        >
          <InformationCircleOutline style={{ flex: 'none', marginTop: 2 }} />
          <span>我们会在 1-3 个工作日内处理您的反馈，请耐心等待</span>
        </div>
      </div>
    </div>
  );
}

/*
 * Shows the stored reminders as cards grouped into today, upcoming and past, and opens the form
 * for adding or editing one. The grouping comes from ReminderProvider; this screen chooses between
 * spinner, empty notice and list, and draws what the provider holds. Loading refreshes the
 * reminders first and then asks for notification permission, both on opening and on a pull. The
 * bell in the app bar opens a small menu that sends a test notification at once or after ten
 * seconds.
 */
import AddOutline from 'antd-mobile-icons/es/AddOutline';
import BellOutline from 'antd-mobile-icons/es/BellOutline';
import CalendarOutline from 'antd-mobile-icons/es/CalendarOutline';
import ClockCircleOutline from 'antd-mobile-icons/es/ClockCircleOutline';
import LocationOutline from 'antd-mobile-icons/es/LocationOutline';
import SoundOutline from 'antd-mobile-icons/es/SoundOutline';
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Reminder } from '../../models/reminder_model';
import { daysUntil, EVENT_TYPE_LABELS, ReminderProvider } from '../../providers/reminder_provider';
import { useNavigator } from '../../router/navigation';
import { AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { chineseDate } from './reminder_form_state';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/**
 * Takes a hex colour and gives a faint background of the same hue, used behind the type label and
 * the tags.
 */
const tint = (hex: string) => withOpacity(hex, 0.12);

/**
 * A switched-off tag is drawn in grey instead of being left out, so every card shows the same four
 * tags in the same places.
 */
function Tag({ text, on }: { text: string; on: boolean }) {
  const color = on ? AppTheme.primaryColor : '#9E9E9E';
  return (
    <span
      style={{
        fontSize: scaledText(11),
        color,
        border: `1px solid ${color}`,
        background: tint(on ? AppTheme.primaryColor : '#9E9E9E'),
        borderRadius: 4,
        padding: '1px 6px',
      }}
    >
      {text}
    </span>
  );
}

const iconRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  color: '#666',
  fontSize: scaledText(14),
  marginTop: 6,
  minWidth: 0,
};

/**
 * The day count drives three exclusive cases: 0 shows the 今天 badge, a negative count shows 已过期,
 * and 1 or more shows the countdown line. A count of 3 gives 还有 3 天 and no badge.
 */
function ReminderCard({ reminder, onOpen }: { reminder: Reminder; onOpen: () => void }) {
  const days = daysUntil(reminder);
  // Used twice, as the label's text colour and, through tint, as its background, so it has to be a
  // form that withOpacity accepts.
  const color = reminder.eventTypeColor;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="reminder-card"
      onClick={onOpen}
      style={{
        background: '#fff',
        borderRadius: 12,
        padding: 16,
        marginBottom: 12,
        boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span
          style={{
            fontSize: scaledText(12),
            fontWeight: 700,
            color,
            background: tint(color),
            borderRadius: 6,
            padding: '2px 8px',
          }}
        >
          {EVENT_TYPE_LABELS[reminder.eventType]}
        </span>
        {days === 0 && (
          <span style={{ fontSize: scaledText(12), color: '#fff', background: '#F44336', borderRadius: 6, padding: '2px 8px' }}>
            今天
          </span>
        )}
        {days < 0 && (
          <span style={{ fontSize: scaledText(12), color: '#fff', background: '#9E9E9E', borderRadius: 6, padding: '2px 8px' }}>
            已过期
          </span>
        )}
      </div>
      <div style={{ fontSize: scaledText(18), fontWeight: 700, marginTop: 8, overflowWrap: 'anywhere' }}>{reminder.name}</div>
      <div style={iconRow}>
        <CalendarOutline />
        <span>{chineseDate(reminder.eventDate)}</span>
      </div>
      <div style={iconRow}>
        <LocationOutline style={{ flex: 'none' }} />
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{reminder.address}</span>
      </div>
      {days >= 1 && (
        <div style={{ marginTop: 6, fontWeight: 700, color: AppTheme.primaryColor, fontSize: scaledText(14) }}>
          还有 {days} 天
        </div>
      )}
      <div style={{ display: 'flex', gap: 6, marginTop: 10, flexWrap: 'wrap' }}>
        <Tag text="7天前" on={reminder.reminder7Days} />
        <Tag text="3天前" on={reminder.reminder3Days} />
        <Tag text="1天前" on={reminder.reminder1Day} />
        <Tag text="当天" on={reminder.reminderDay} />
      </div>
    </div>
  );
}

/**
 * The gap is left to the caller because the past section comes last and needs no space below it.
 */
function Section({ title, children, gap }: { title: string; children: ReactNode; gap: boolean }) {
  return (
    <section style={{ marginBottom: gap ? 16 : 0 }}>
      <h2 style={{ fontSize: scaledText(16), fontWeight: 700, margin: '0 0 12px' }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The const assertion keeps the values as literal types, from which choose takes its parameter
 * type; a misspelt value then fails to compile.
 */
const MENU = [
  { value: 'test_now', label: '立即测试通知', icon: <SoundOutline /> },
  { value: 'test_10s', label: '10秒后测试', icon: <ClockCircleOutline /> },
] as const;

/** The occasion reminders in three sections, with the two test notifications; "/reminder". */
export function ReminderListScreen() {
  // The lists and the loading flag are read from this one, while calls go through the holder
  // below, so load depends on the holder and not on the watched value.
  const store = useWatch(ReminderProvider);
  const actions = useHolder(ReminderProvider);
  const navigator = useNavigator();
  const ctx = usePageContext();
  const [menuOpen, setMenuOpen] = useState(false);

  // The refresh is awaited before the permission request, so the reminders do not wait for the
  // user to answer a prompt. A refusal only brings up a message and leaves the list usable. The
  // returned promise also lets PullToRefresh know when the work has ended.
  const load = useCallback(async () => {
    await actions.refreshReminders();
    const asked = await actions.requestNotificationPermission();
    if (!asked.done && ctx.mounted) ctx.showSnackBar({ text: `请求通知权限失败：${asked.reason ?? ''}`, kind: 'error' });
  }, [actions, ctx]);

  // Runs on opening, and again only if load gets a new identity. Without useCallback above, each
  // render would make a new load and start another refresh.
  useEffect(() => {
    void load();
  }, [load]);

  // Closes the menu before waiting, so the same entry cannot be tapped again while the request is
  // under way. The value picks both the provider call and the wording of the result.
  const choose = async (value: (typeof MENU)[number]['value']) => {
    setMenuOpen(false);
    const now = value === 'test_now';
    const sent = now ? await actions.sendTestNotification() : await actions.send10SecondsNotification();
    // Sending takes time and the user may have left the screen, in which case no message is shown.
    if (!ctx.mounted) return;
    if (sent.done) ctx.showSnackBar({ text: now ? '已发送测试通知，请检查通知栏' : '已设置10秒后提醒，请等待...' });
    else ctx.showSnackBar({ text: `${now ? '发送测试通知失败' : '设置10秒后提醒失败'}：${sent.reason ?? ''}`, kind: 'error' });
  };

  // With a reminder, the object itself travels as the route's extra, because the form tests it
  // with instanceof; a bare id or a plain copy would open an empty form. Without one, no extra is
  // set and the form starts in add mode. Nothing here reloads when the form closes, so the list
  // shows what the provider holds by then.
  const open = (r?: Reminder) => void navigator.push('/add-reminder', r ? { extra: r } : {});
  const today = store.todayReminders;
  const upcoming = store.upcomingReminders;
  const past = store.pastReminders;
  const cards = (list: Reminder[]) => list.map((r) => <ReminderCard key={r.id ?? ''} reminder={r} onOpen={() => open(r)} />);

  let body: ReactNode;
  // Tested before the empty case, since the lists may still be empty during the first load and the
  // notice that there are no reminders would be shown too early.
  if (store.isLoading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 120 }}>
        <Spinner size={36} stroke={4} color={AppTheme.primaryColor} />
      </div>
    );
  } else if (today.length + upcoming.length + past.length === 0) {
    // Reached only when all three lists are empty; a single past reminder is enough to show the
    // list instead.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 140, color: '#9E9E9E' }}>
        <CalendarOutline style={{ fontSize: 80 }} />
        <div
          style={{ fontSize: scaledText(18), marginTop: 16, color: AppTheme.isDark ? AppTheme.secondaryTextColor : '#757575' }}
        >
          暂无礼事提醒
        </div>
        <div style={{ fontSize: scaledText(14), marginTop: 8 }}>点击右下角按钮添加提醒</div>
      </div>
    );
  } else {
    // Sections without reminders are left out together with their headings. The bottom padding of
    // 88 keeps the last card clear of the add button, which is 56 high and sits 24 above the edge,
    // 80 in total.
    body = (
      <PullToRefresh onRefresh={load}>
        <div style={{ padding: 16, paddingBottom: 88 }}>
          {today.length > 0 && (
            <Section title="今天的提醒" gap>
              {cards(today)}
            </Section>
          )}
          {upcoming.length > 0 && (
            <Section title="即将到来" gap>
              {cards(upcoming)}
            </Section>
          )}
          {past.length > 0 && (
            <Section title="已过期" gap={false}>
              {cards(past)}
            </Section>
          )}
        </div>
      </PullToRefresh>
    );
  }

  // The add button sits in a bottom slot of zero height, so it floats over the list without taking
  // space from it. The menu is positioned against the bell's wrapper, and a second tap on the bell
  // closes it.
  return (
    <AppScaffold
      title="礼事提醒"
      appBarColor={AppTheme.primaryColor}
      background={AppTheme.backgroundColor}
      actions={
        <div style={{ position: 'relative' }}>
          <button
            type="button"
            aria-label="测试通知"
            onClick={() => setMenuOpen((o) => !o)}
            style={{ background: 'none', border: 'none', color: '#fff', fontSize: 22, padding: 8, display: 'flex' }}
          >
            <BellOutline />
          </button>
          {menuOpen && (
            <div
              role="menu"
              style={{
                position: 'absolute',
                right: 0,
                top: 44,
                background: '#fff',
                borderRadius: 8,
                boxShadow: '0 4px 16px rgba(0,0,0,0.16)',
                zIndex: 20,
                minWidth: 160,
              }}
            >
              {MENU.map((m) => (
                <button
                  key={m.value}
                  type="button"
                  role="menuitem"
                  onClick={() => void choose(m.value)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 10,
                    width: '100%',
                    padding: '12px 16px',
                    background: 'none',
                    border: 'none',
                    color: '#333',
                    fontSize: scaledText(15),
                    whiteSpace: 'nowrap',
                  }}
                >
                  {m.icon}
                  {m.label}
                </button>
              ))}
            </div>
          )}
        </div>
      }
      bottom={
        <div style={{ position: 'relative', height: 0 }}>
          <button
            type="button"
            aria-label="添加提醒"
            onClick={() => open()}
            style={{
              position: 'absolute',
              right: 16,
              bottom: 24,
              width: 56,
              height: 56,
              borderRadius: 28,
              border: 'none',
              background: AppTheme.primaryColor,
              color: '#fff',
              fontSize: 28,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: '0 4px 12px rgba(0,0,0,0.2)',
            }}
          >
            <AddOutline />
          </button>
        </div>
      }
    >
      {body}
    </AppScaffold>
  );
}

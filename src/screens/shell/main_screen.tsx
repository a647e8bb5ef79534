/*
 * Builds the home with its bottom bar and shows the page of the chosen tab above it. The tab list
 * supplies labels, icons and page makers; the selected index decides which page is mounted and how
 * each button looks. Elements for the pages are made once, but just one is mounted at a time, so
 * leaving a tab throws away that page's local state. The middle position is special: it gets a
 * round button in place of an icon and a label.
 */
import BillOutline from 'antd-mobile-icons/es/BillOutline';
import HistogramOutline from 'antd-mobile-icons/es/HistogramOutline';
import TeamOutline from 'antd-mobile-icons/es/TeamOutline';
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { cloneElement, useState, type ComponentType, type ReactElement } from 'react';
import { AppTheme, DarkColors, scaledText, withOpacity } from '../../utils/app_theme';
import { ContactsScreen } from '../contacts/contacts_screen';
import { MyScreen } from '../account/my_screen';
import { AddRecordScreen } from '../ledger/add_record_screen';
import { StatsScreen } from '../stats/stats_screen';
import { LedgerScreen } from '../ledger/ledger_screen';

export interface MainTab {
  /**
   * Serves as the React key of the tab button and as part of the test ids, so it has to be unique
   * within the list.
   */
  key: string;
  /** Empty for the centre button. */
  label: string;
  /**
   * Null draws no icon. The centre entry can use null because its position brings its own button.
   */
  icon: ComponentType | null;
  /** Makes the tab's page; called once, the page itself is made afresh on every visit. */
  page: () => ReactElement;
}

/** The five tabs, in order. A later page replaces its placeholder here. */
export const mainTabs: readonly MainTab[] = [
  { key: 'ledger', label: '礼簿', icon: BillOutline, page: () => <LedgerScreen /> },
  { key: 'stats', label: '统计', icon: HistogramOutline, page: () => <StatsScreen /> },
  { key: 'addRecord', label: '', icon: null, page: () => <AddRecordScreen /> },
  { key: 'contacts', label: '联系人', icon: TeamOutline, page: () => <ContactsScreen /> },
  { key: 'my', label: '我的', icon: UserOutline, page: () => <MyScreen /> },
];

/**
 * The centre is recognised by position and not by its empty label. It has to match the addRecord
 * entry above, so reordering the tabs means changing this too; a custom tab list also gets the
 * round button at index 2.
 */
const CENTER_INDEX = 2;
const GREY = '#9E9E9E';
/**
 * The 1.275 control value lies above 1, so the scaling runs slightly past its target before it
 * settles.
 */
const SPRING = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

/**
 * Selection enlarges the 50 px circle by 1.1 to 55 px and deepens its shadow. A transform does not
 * take part in layout, so the neighbouring tabs stay in place.
 */
function CenterButton({ selected }: { selected: boolean }) {
  const primary = AppTheme.primaryColor;
  return (
    <span
      data-testid="center-tab-button"
      style={{
        width: 50,
        height: 50,
        borderRadius: '50%',
        background: primary,
        color: '#FFFFFF',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 24,
        fontWeight: 700,
        boxShadow: `0 4px ${selected ? 14 : 8}px ${withOpacity(primary, selected ? 0.5 : 0.3)}`,
        transform: selected ? 'scale(1.1)' : 'none',
        transition: `transform 200ms ${SPRING}, box-shadow 200ms`,
      }}
    >
      礼
    </span>
  );
}

/** The home after sign-in: five tabs, only the chosen tab's page in the tree. */
export function MainScreen({ tabs = mainTabs }: { tabs?: readonly MainTab[] }) {
  const [currentIndex, setCurrentIndex] = useState(0);
  // Stays false until the first change of tab, so the opening page appears without the switching
  // class. After that it stays true, and the new key on the page container mounts a fresh element,
  // which carries the class from the start.
  const [switched, setSwitched] = useState(false);
  // The initialiser runs once per mount, so a different tabs prop later would change the bar but
  // not these elements. They are cloned when rendered: React can skip a child whose element is the
  // very same object, and a clone lets a redraw of this screen reach the page.
  const [pages] = useState(() => tabs.map((t) => t.page()));

  const onTabTapped = (index: number) => {
    // Without this, tapping the tab that is already open would turn on the switching class for a
    // page that has not changed.
    if (index === currentIndex) return;
    setCurrentIndex(index);
    setSwitched(true);
  };

  const chosen = AppTheme.accentTextColor;
  const unchosen = AppTheme.isDark ? DarkColors.textSecondary : GREY;
  const barBg = AppTheme.isDark ? DarkColors.surface : '#FFFFFF';
  return (
    <div data-testid="main-screen" style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <div
          key={currentIndex}
          data-testid={`tab-page-${tabs[currentIndex].key}`}
          className={switched ? 'pellimor-tab-switch' : undefined}
          style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' }}
        >
          {cloneElement(pages[currentIndex])}
        </div>
      </div>
      <nav
        role="tablist"
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'stretch',
          height: 64,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          background: barBg,
          boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)',
          zIndex: 1,
        }}
      >
        {tabs.map((tab, index) => {
          const selected = index === currentIndex;
          // The name needs a capital letter, because JSX would read a lower-case one as an HTML
          // tag.
          const Icon = tab.icon;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={tab.label || '记一笔'}
              data-testid={`tab-${tab.key}`}
              onClick={() => onTabTapped(index)}
              style={{
                flex: 1,
                background: 'none',
                border: 'none',
                padding: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                color: selected ? chosen : unchosen,
                WebkitTapHighlightColor: 'transparent',
              }}
            >
              <span
                style={{
                  display: 'inline-flex',
                  fontSize: 24,
                  transform: selected ? 'scale(1.15)' : 'none',
                  transition: `transform 200ms ${SPRING}`,
                }}
              >
                {index === CENTER_INDEX ? <CenterButton selected={selected} /> : Icon && <Icon />}
              </span>
              {index !== CENTER_INDEX && (
                <span style={{ fontSize: scaledText(12), fontWeight: selected ? 500 : 400, lineHeight: 1.2 }}>{tab.label}</span>
              )}
            </button>
          );
        })}
      </nav>
    </div>
  );
}

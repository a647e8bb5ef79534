/*
 * Lets the user pick a festival look, switch to automatic choice by date, and see the result in a
 * small preview. The festival provider holds the whole state; the page keeps none of its own and
 * redraws when the watched provider changes. Taps on an option and on the switch both start a
 * change on the provider and pass its promise to one shared handler, which speaks up only on
 * failure. The small builder functions inside the component share the provider and the two theme
 * colours through their closure.
 */
import { Switch } from 'antd-mobile';
import CheckCircleFill from 'antd-mobile-icons/es/CheckCircleFill';
import type { ReactNode } from 'react';
import { FestivalProvider } from '../../providers/festival_provider';
import type { AppNavigator } from '../../router/app_navigator';
import { PageTransitionUtils } from '../../router/page_transition_utils';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { allFestivals, Festival, festivalIconGlyphs, FestivalThemeUtils, FestivalType } from '../../utils/festival_theme_utils';
import { AppScaffold } from '../../widgets/app_scaffold';
import type { Outcome } from '../../utils/holder_result';
import { useWatch } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';

const GREETING_GREY = '#757575';
const GREY = '#9E9E9E';

/** What the status box says: the chosen festival's name ("无" for none) and the mode. */
export function festivalStatus(festival: Pick<FestivalProvider, 'chosenTheme' | 'isAutoMode'>): { name: string; mode: string } {
  const theme = festival.chosenTheme;
  return { name: theme && theme.type !== FestivalType.none ? theme.name : '无', mode: festival.isAutoMode ? '自动' : '手动' };
}

/** The festival look of the app: a festival by hand, none, or one chosen by date. */
export function FestivalThemeTestScreen() {
  // Watching the provider is what redraws the status, the options and the switch after a change;
  // there is no local copy to keep in step.
  const festival = useWatch(FestivalProvider);
  const ctx = usePageContext();
  // A choice that was not stored leaves the look as it was and says why.
  const choose = async (change: Promise<Outcome>) => {
    const outcome = await change;
    // The user may have left the page while the change was being stored, so the page has to be
    // still mounted before a snack bar is shown through its context.
    if (!outcome.done && ctx.mounted) ctx.showSnackBar({ text: `节日主题切换失败：${outcome.reason ?? ''}`, kind: 'error' });
  };
  // The theme data's scheme colours: the festival's while one is active, else the plain theme's.
  const primary = AppTheme.primaryColor;
  const secondary = AppTheme.schemeSecondaryColor;

  const _buildSectionTitle = (title: string) => <div style={{ fontSize: scaledText(18), fontWeight: 700 }}>{title}</div>;

  const _buildCurrentStatus = () => {
    const status = festivalStatus(festival);
    return (
      <div
        data-testid="festival-status"
        style={{
          padding: 16,
          borderRadius: 12,
          background: withOpacity(primary, 0.1),
          border: `1px solid ${withOpacity(primary, 0.3)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          fontSize: scaledText(16),
        }}
      >
        <div>当前节日: {status.name}</div>
        <div>模式: {status.mode}</div>
      </div>
    );
  };

  // Draws one festival as a toggle button, with the gradient and the icon taken from that
  // festival's own theme. The border and tick of the chosen one use the current primary colour
  // instead, so they change along with the look.
  const _buildFestivalOption = (option: Festival) => {
    const theme = FestivalThemeUtils.getFestivalByType(option);
    // In automatic mode no option is marked, even if the provider still holds a manual festival,
    // since that value does not decide the look then.
    const chosen = !festival.isAutoMode && festival.manualFestival === option;
    return (
      <button
        key={option}
        type="button"
        data-testid="festival-option"
        aria-pressed={chosen}
        onClick={() => void choose(festival.setManualFestival(option))}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          textAlign: 'left',
          padding: 16,
          borderRadius: 12,
          background: chosen ? withOpacity(primary, 0.2) : withOpacity(GREY, 0.1),
          border: chosen ? `2px solid ${primary}` : `1px solid ${withOpacity(GREY, 0.3)}`,
          color: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span
          aria-hidden
          style={{
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: 20,
            background: `linear-gradient(135deg, ${theme.primaryColor}, ${theme.secondaryColor})`,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 20,
            color: AppColors.white,
          }}
        >
          {festivalIconGlyphs[theme.icon]}
        </span>
        <span style={{ flex: 1, minWidth: 0, marginLeft: 16, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span data-testid="festival-name" style={{ fontSize: scaledText(16), fontWeight: 500 }}>
            {theme.name}
          </span>
          <span style={{ fontSize: scaledText(14), color: GREETING_GREY }}>{theme.greeting}</span>
        </span>
        {chosen && (
          <span data-testid="festival-chosen" style={{ color: primary, fontSize: 24, display: 'inline-flex', flex: 'none' }}>
            <CheckCircleFill />
          </span>
        )}
      </button>
    );
  };

  // Switching on asks for automatic mode; switching off asks for a manual choice of null, so it
  // does not bring back an earlier festival. The position comes from the provider, so a change
  // that could not be stored leaves the switch where it was.
  const _buildAutoModeOption = () => (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 56 }}>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: scaledText(16) }}>自动检测节日</span>
        <span style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>根据日期自动切换节日主题</span>
      </span>
      <Switch
        aria-label="自动检测节日"
        checked={festival.isAutoMode}
        onChange={(on) => void choose(on ? festival.setAutoMode() : festival.setManualFestival(null))}
        style={{ '--checked-color': primary }}
      />
    </label>
  );

  // A tinted box holding exactly two lines, fixed by the tuple type. minWidth 0 lets the two boxes
  // share the row evenly even when their text is wide.
  const tile = (color: string, lines: [string, string]) => (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        padding: 12,
        borderRadius: 8,
        background: withOpacity(color, 0.1),
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <span>{lines[0]}</span>
      <span>{lines[1]}</span>
    </div>
  );

  // Painted with the theme colours read during this render, so it shows the look now in effect. A
  // tapped option appears here only after the provider has taken the change.
  const _buildThemePreview = () => (
    <div
      data-testid="theme-preview"
      style={{
        padding: 16,
        borderRadius: 12,
        background: AppTheme.backgroundColor,
        border: `1px solid ${withOpacity(GREY, 0.3)}`,
      }}
    >
      <div
        style={{
          padding: 16,
          borderRadius: 8,
          background: primary,
          color: AppColors.white,
          textAlign: 'center',
          fontSize: scaledText(18),
          fontWeight: 700,
        }}
      >
        AppBar 预览
      </div>
      <div style={{ display: 'flex', gap: 16, marginTop: 16 }}>
        {tile(primary, ['主要按钮', '次要按钮'])}
        {tile(secondary, ['卡片背景', '装饰元素'])}
      </div>
    </div>
  );

  // A fixed spacer between sections. flex none keeps the column from squeezing it when the content
  // is taller than the page.
  const gap = (px: number): ReactNode => <div style={{ height: px, flex: 'none' }} />;

  return (
    <AppScaffold title="节日主题">
      <div data-testid="festival-theme-screen" style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
        {_buildSectionTitle('当前状态')}
        {gap(16)}
        {_buildCurrentStatus()}
        {gap(24)}
        {_buildSectionTitle('选择节日主题')}
        {gap(16)}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>{allFestivals.map(_buildFestivalOption)}</div>
        {gap(24)}
        {_buildSectionTitle('自动模式')}
        {gap(16)}
        {_buildAutoModeOption()}
        {gap(24)}
        {_buildSectionTitle('主题预览')}
        {gap(16)}
        {_buildThemePreview()}
      </div>
    </AppScaffold>
  );
}

/** Opens the festival theme page sliding up from the bottom (the "my" tab's "节日主题"). */
export function openFestivalThemePage(navigator?: AppNavigator): Promise<unknown> {
  // An omitted navigator is passed on as undefined, which leaves the choice to the transition
  // helper. The caller gets that helper's promise back unchanged.
  return PageTransitionUtils.pushWithTransition(<FestivalThemeTestScreen />, navigator);
}

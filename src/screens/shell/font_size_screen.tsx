/*
 * Lets the user set the font scale of the whole app and shows sample text in three sizes. The
 * control reads the scale from the settings provider and sends each change straight back to it, so
 * there is no separate save step. The value on screen is the provider's and not a local one. The
 * samples are sized with the same scaledText helper that other screens use, so they are real text
 * at the current scale.
 */
import { Button, Slider } from 'antd-mobile';
import RedoOutline from 'antd-mobile-icons/es/RedoOutline';
import type { CSSProperties } from 'react';
import { MAX_FONT_SCALE, MIN_FONT_SCALE, SettingsProvider } from '../../providers/settings_provider';
import { AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useWatch } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';

/**
 * Used at full strength for the filled part of the slider and at 24% for the rest of the track.
 */
const SLIDER_RED = '#F44336';

/**
 * Holds the watch on the settings and the page context, so it sits inside the scaffold as a
 * component of its own and redraws when the scale changes.
 */
function ScaleControl() {
  const settings = useWatch(SettingsProvider);
  const ctx = usePageContext();
  // Kept in the provider and not in local state: a drag moves the thumb by way of
  // updateFontScaleFactor. It is printed with one decimal, which hides floating-point remainders
  // from steps of 0.1.
  const scale = settings.fontScaleFactor;
  // A scale that was not stored is not shown either: the slider springs back and says why.
  const update = async (value: number) => {
    const outcome = await settings.updateFontScaleFactor(value);
    // Storing is asynchronous and the page may be gone by the time it ends, so the message depends
    // on the page being still mounted.
    if (!outcome.done && ctx.mounted) ctx.showSnackBar({ text: `字体设置保存失败：${outcome.reason ?? ''}`, kind: 'error' });
  };
  return (
    <div style={{ background: AppTheme.isDark ? '#2D3748' : '#F5F5F5', borderRadius: 12, padding: 16 }}>
      <div data-testid="font-scale-value" style={{ fontSize: scaledText(16), fontWeight: 700 }}>
        当前缩放比例: {scale.toFixed(1)}x
      </div>
      <div style={{ marginTop: 16 }}>
        <Slider
          min={MIN_FONT_SCALE}
          max={MAX_FONT_SCALE}
          step={0.1}
          value={scale}
          popover={(v) => Number(v).toFixed(1)}
          onChange={(v) => void update(Array.isArray(v) ? v[0] : v)}
          // The unfilled track in a light red: the toolkit's grey is the box's own colour, so the
          // part of the slider right of the thumb could not be seen.
          style={{ '--fill-color': SLIDER_RED, '--adm-color-fill-content': withOpacity(SLIDER_RED, 0.24) } as CSSProperties}
        />
      </div>
      <Button
        block
        onClick={() => void update(1.0)}
        style={{ marginTop: 16, background: '#616161', color: '#FFFFFF', border: 'none', borderRadius: 12 }}
      >
        <RedoOutline /> 重置为默认
      </Button>
    </div>
  );
}

/** The global font scale: a slider from 0.8 to 1.5 and a preview. */
export function FontSizeScreen() {
  return (
    <AppScaffold title="字体大小" appBarColor={AppTheme.primaryColor} background={AppTheme.backgroundColor}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontSize: scaledText(18), fontWeight: 700, color: AppTheme.textColor }}>调节字体大小</div>
        <div style={{ height: 16 }} />
        <ScaleControl />
        <div style={{ height: 24 }} />
        <div style={{ fontSize: scaledText(16), fontWeight: 700, color: AppTheme.textColor }}>预览效果</div>
        <div style={{ height: 16 }} />
        <div
          style={{
            background: AppTheme.surfaceColor,
            border: `1px solid ${AppTheme.borderColor}`,
            borderRadius: 12,
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            color: AppTheme.textColor,
          }}
        >
          <div style={{ fontSize: scaledText(18), fontWeight: 700 }}>标题文字预览</div>
          <div style={{ fontSize: scaledText(14) }}>这是正文文字预览效果，您可以通过上方的滑块来调整整个应用的字体大小。</div>
          <div style={{ fontSize: scaledText(12), color: AppTheme.isDark ? AppTheme.secondaryTextColor : '#9E9E9E' }}>
            小字说明文字预览
          </div>
        </div>
      </div>
    </AppScaffold>
  );
}

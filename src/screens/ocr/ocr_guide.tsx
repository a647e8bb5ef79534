// How to photograph a gift book and which layout mode to choose: the instruction card, the tips,
// the mode cards, the mode guide sheet, the full-size example view and the standard example.

import { Popup } from 'antd-mobile';
import CameraOutline from 'antd-mobile-icons/es/CameraOutline';
import CloseOutline from 'antd-mobile-icons/es/CloseOutline';
import ExclamationCircleOutline from 'antd-mobile-icons/es/ExclamationCircleOutline';
import EyeOutline from 'antd-mobile-icons/es/EyeOutline';
import InformationCircleOutline from 'antd-mobile-icons/es/InformationCircleOutline';
import PictureOutline from 'antd-mobile-icons/es/PictureOutline';
import PicturesOutline from 'antd-mobile-icons/es/PicturesOutline';
import PictureWrongOutline from 'antd-mobile-icons/es/PictureWrongOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import StarOutline from 'antd-mobile-icons/es/StarOutline';
import UndoOutline from 'antd-mobile-icons/es/UndoOutline';
import { createPortal } from 'react-dom';
import { useRef, useState, type CSSProperties, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { LegalLinks } from '../../utils/legal_links';
import { Spinner } from '../../widgets/loading_indicator';
import type { LayoutMode } from './ocr_screen_state';

/**
 * Draws the help around photographing a gift book: static tips, a picker for the layout mode, a
 * draggable guide to the modes and two overlays with example pictures. The caller owns the chosen
 * mode, the open flags and the picture path; the components report clicks through callbacks and
 * keep just drag, zoom and load state of their own. A guide section hands its picture path to
 * onOpenPicture, and the full-size view takes such a path as its prop. Scheme-dependent colours
 * are worked out while rendering, so no module constant may hold a result of accent or tint.
 */
export const HORIZONTAL_EXAMPLE = 'assets/images/ocr_examples/horizontal_example.jpg';
export const VERTICAL_EXAMPLE = 'assets/images/ocr_examples/vertical_example.png';
/**
 * A function and not a constant, so that LegalLinks.webBase is read when the dialog renders
 * instead of once when the module loads.
 */
export const webExampleUrl = () => `${LegalLinks.webBase}/assets/example-book.jpg`;

/**
 * Raw hex accents, the same in both schemes; accent and tint derive the scheme-dependent text
 * colours and washes from them.
 */
const PURPLE = '#7E57C2';
const BLUE = '#1E88E5';
const ORANGE = '#FB8C00';
const GREY = '#9E9E9E';

/** An accent colour as text: in the dark scheme lightened so that it reads on the dark cards. */
export function accent(color: string): string {
  // The mix keeps 55 % of the colour and fills the other 45 % with white. The browser does the
  // mixing, so the result is a CSS expression rather than a hex string, and the callers here use
  // it directly as a colour value.
  return AppTheme.isDark ? `color-mix(in srgb, ${color} 55%, white)` : color;
}

/** A light wash of an accent colour, a little stronger on the dark cards. */
export function tint(color: string, opacity: number): string {
  // A wash of 0.08 becomes 0.16 in the dark scheme. Nothing caps the product, so the opacity
  // passed in should not exceed 0.5.
  return withOpacity(color, AppTheme.isDark ? opacity * 2 : opacity);
}

/**
 * One entry carries both the value and the look of a card: mode is what a click reports, the other
 * fields are drawn. The colour is a raw accent, which the card passes through accent for text and
 * tint for its background.
 */
type ModeInfo = { mode: LayoutMode; color: string; icon: ReactNode; title: string; subtitle: string };

/**
 * The order here is the order of the cards in the row. A further mode needs an entry here and a
 * branch in modeColor and in _getModeDescription, which would otherwise give it orange and an
 * empty text.
 */
export const MODES: readonly ModeInfo[] = [
  { mode: 'auto', color: PURPLE, icon: <StarOutline />, title: '自动检测', subtitle: '系统智能判断' },
  { mode: 'horizontal', color: BLUE, icon: <PictureOutline />, title: '横版礼簿', subtitle: '标准表格格式' },
  { mode: 'vertical', color: ORANGE, icon: <PicturesOutline />, title: '竖版礼簿', subtitle: '手写竖排格式' },
];

/** Any mode but "auto" and "horizontal" takes the vertical one's colour. */
export function modeColor(mode: string): string {
  // The colours repeat those of MODES and have to agree with them, or the description box would
  // differ in colour from the selected card above it. The parameter is a plain string, so the
  // compiler does not report a mode without a branch.
  return mode === 'auto' ? PURPLE : mode === 'horizontal' ? BLUE : ORANGE;
}

/**
 * Supplies the text of the box under the mode cards. A mode without a case yields an empty string,
 * which leaves the box in place with its icon alone.
 */
export function _getModeDescription(mode: string): string {
  switch (mode) {
    case 'auto':
      return '推荐使用！系统会根据图片的宽高比和内容特征，自动判断是横版还是竖版礼簿，并选择最优解析算法。适合不确定类型时使用。';
    case 'horizontal':
      return '适用于标准的横版表格礼簿（如第一张示例图）。特点：表格有明确的列（姓名、金额、礼品、住址），文字横向排列。系统会基于坐标精确识别每列内容。';
    case 'vertical':
      return '适用于竖版手写礼簿（如第二张示例图）。特点：姓名和金额纵向排列，通常分为左右两栏。系统会先旋转图片90度，然后分栏识别，最后将结果合并去重。';
    default:
      return '';
  }
}

/**
 * Called as a plain function and not as a component, so the row is part of the caller's output and
 * has no state. The title doubles as the React key and gets a full-width colon appended, so pass
 * it without one.
 */
function _buildTipRow(icon: ReactNode, title: string, text: string) {
  return (
    <div
      key={title}
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'flex-start',
        margin: '6px 0',
        fontSize: scaledText(13),
        color: AppTheme.textColor,
      }}
    >
      <span style={{ color: GREY, fontSize: scaledText(15), lineHeight: 1.3 }}>{icon}</span>
      <span style={{ lineHeight: 1.5 }}>
        <b style={{ color: AppTheme.textColor }}>{title}：</b>
        {text}
      </span>
    </div>
  );
}

/** The card at the top of the page. */
export function InstructionCard({ onShowExample }: { onShowExample: () => void }) {
  // Two controls lead to the same onShowExample: the icon button in the heading and the tinted row
  // at the foot. The numbers in the tips, such as six pictures at most, are plain text that
  // nothing in this component enforces, so they must be kept in step by hand with whatever limits
  // the selection.
  return (
    <div
      data-testid="ocr-instruction-card"
      style={{ background: AppTheme.surfaceColor, borderRadius: 16, padding: 16, boxShadow: '0 4px 14px rgba(0,0,0,0.08)' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span
          style={{
            width: 34,
            height: 34,
            borderRadius: 10,
            background: withOpacity(ORANGE, 0.15),
            color: ORANGE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 20,
          }}
        >
          💡
        </span>
        <span style={{ flex: 1, fontSize: scaledText(18), fontWeight: 700 }}>识别小技巧</span>
        <button
          type="button"
          title="查看示例图片"
          aria-label="查看示例图片"
          onClick={onShowExample}
          style={{ border: 'none', background: 'none', fontSize: 22, color: BLUE, padding: 4 }}
        >
          <PicturesOutline />
        </button>
      </div>
      <div style={{ marginTop: 8 }}>
        {_buildTipRow(<StarOutline />, '最佳数量', '建议每次识别 1-2 张图片，准确率最高')}
        {_buildTipRow(<InformationCircleOutline />, '最多支持', '单次最多可选择 6 张图片')}
      </div>
      <div style={{ borderTop: '1px solid #eee', margin: '10px 0' }} />
      <div style={{ fontWeight: 600, fontSize: scaledText(14), marginBottom: 4 }}>拍摄建议：</div>
      {_buildTipRow(<span>☀️</span>, '光线', '光线充足，避免阴影')}
      {_buildTipRow(<span>📏</span>, '平整', '保持纸张平整，不要褶皱')}
      {_buildTipRow(<EyeOutline />, '清晰', '文字清晰，不要模糊')}
      {_buildTipRow(<span>⬜</span>, '完整', '表格完整，不要缺角')}
      {_buildTipRow(<CameraOutline />, '角度', '尽量垂直拍摄，不要倾斜')}
      <div
        role="button"
        tabIndex={0}
        onClick={onShowExample}
        style={{
          marginTop: 12,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: tint(BLUE, 0.08),
          borderRadius: 10,
          padding: '10px 12px',
          color: accent(BLUE),
        }}
      >
        <PicturesOutline />
        <b style={{ flex: 1, fontSize: scaledText(14) }}>查看标准示例图片</b>
        <RightOutline />
      </div>
    </div>
  );
}

/** One tip of the empty state: a blue icon, the title in bold and the text under it. */
export function _buildTipItem(icon: ReactNode, title: string, text: string) {
  // Stacks the text under the title beside the icon, whereas _buildTipRow runs both together after
  // a colon. The icon colour goes through accent and so lightens in the dark scheme.
  return (
    <div key={title} style={{ display: 'flex', gap: 10, alignItems: 'flex-start', margin: '10px 0' }}>
      <span style={{ color: accent(BLUE), fontSize: 20 }}>{icon}</span>
      <div>
        <div style={{ fontWeight: 700, fontSize: scaledText(14) }}>{title}</div>
        <div style={{ color: AppTheme.secondaryTextColor, fontSize: scaledText(12), marginTop: 2 }}>{text}</div>
      </div>
    </div>
  );
}

/** The three mode cards and the description of the chosen mode. */
export function OcrModeExample({ mode, onChange }: { mode: LayoutMode; onChange: (m: LayoutMode) => void }) {
  // The parent controls the mode: a click just calls onChange, and the highlight, colour, icon and
  // description change once the parent passes the new mode back in.
  const color = modeColor(mode);
  // Tests in the same order as modeColor, so whatever gets the orange also gets the undo icon.
  // These icons belong to the description box and are independent of the card icons in MODES.
  const icon = mode === 'auto' ? '💡' : mode === 'horizontal' ? <InformationCircleOutline /> : <UndoOutline />;
  // The cards and the box below them are drawn from the same mode value, so they cannot disagree.
  // data-color exposes the raw accent, because the box's background style holds the tinted value
  // instead.
  return (
    <div data-testid="ocr-mode-example" style={{ marginTop: 12, transition: 'all 300ms' }}>
      <div style={{ display: 'flex', gap: 8 }}>
        {MODES.map((m) => {
          // At most one card is on, as the modes in MODES differ from each other. A click on the
          // selected card still calls onChange with the same mode, so the handler has to tolerate
          // a repeat.
          const on = m.mode === mode;
          return (
            <div
              key={m.mode}
              role="button"
              tabIndex={0}
              aria-pressed={on}
              data-testid={`mode-card-${m.mode}`}
              onClick={() => onChange(m.mode)}
              style={{
                flex: 1,
                textAlign: 'center',
                padding: '10px 4px',
                borderRadius: 12,
                background: on ? tint(m.color, 0.1) : AppTheme.surfaceColor,
                border: on ? `2px solid ${m.color}` : '1px solid #ddd',
                transition: 'all 200ms',
              }}
            >
              <div style={{ fontSize: 22, color: on ? m.color : GREY }}>{m.icon}</div>
              <div
                style={{ fontSize: scaledText(13), fontWeight: on ? 700 : 400, color: on ? accent(m.color) : AppTheme.textColor }}
              >
                {m.title}
              </div>
              <div style={{ fontSize: scaledText(10), color: AppTheme.secondaryTextColor, marginTop: 2 }}>{m.subtitle}</div>
            </div>
          );
        })}
      </div>
      <div
        data-testid="ocr-mode-description"
        data-color={color}
        style={{
          marginTop: 10,
          display: 'flex',
          gap: 8,
          padding: 10,
          borderRadius: 10,
          background: tint(color, 0.1),
          color: AppTheme.textColor,
          fontSize: scaledText(12),
          lineHeight: 1.6,
          transition: 'all 300ms',
        }}
      >
        <span style={{ color, fontSize: 16 }}>{icon}</span>
        <span>{_getModeDescription(mode)}</span>
      </div>
    </div>
  );
}

/** A picture of the app's assets; a missing one shows `fallback`. */
function AssetPicture({ src, style, fallback, alt }: { src: string; style: CSSProperties; fallback: ReactNode; alt: string }) {
  // Goes from false to true and not back while the component stays mounted. A new attempt to load
  // needs a new mount, as happens when ExampleImageFull is closed and opened again.
  const [failed, setFailed] = useState(false);
  // Taking the img out avoids the browser's own broken-picture mark. The fragment adds no wrapper,
  // so a fallback has to bring its own size, as the one in the guide sections does with a height
  // of 100 %.
  if (failed) return <>{fallback}</>;
  return <img src={src} alt={alt} style={style} onError={() => setFailed(true)} />;
}

/**
 * Builds one card of the guide sheet. Features and tips are both string lists, subtitle and title
 * both strings, so the compiler does not catch swapped arguments. A null picture leaves out the
 * preview with its caption, and an empty tips list leaves out the tips box. The lines of features
 * and of tips serve as their own React keys and must differ within their list.
 */
function _buildGuideSection(
  color: string,
  picture: string | null,
  features: string[],
  subtitle: string,
  tips: string[],
  title: string,
  onOpenPicture: (path: string) => void,
) {
  // The heading colour. In the light scheme 20 % black is mixed into the accent; in the dark
  // scheme it is the lightened accent, and so lighter than the plain colour.
  const dark = AppTheme.isDark ? accent(color) : `color-mix(in srgb, ${color} 80%, black)`;
  // The caption follows the wording of the title and not the picture: '📐 横版礼簿模式' contains 横版 and
  // so gets the table caption. A title reworded without 横版 or 竖版 would drop to the general one.
  // The same text is also the alt text and the accessible name of the preview.
  const caption = title.includes('横版')
    ? '📐 标准横版表格礼簿示例'
    : title.includes('竖版')
      ? '📱 手写竖版礼簿示例'
      : '🖼️ 示例图片';
  // The preview crops the picture to a frame 200 px high, and a tap hands the path to
  // onOpenPicture for a view of the whole. The frame is positioned relative so that the hint badge
  // can sit in its corner. The failure box fills the same frame, so the card keeps its height when
  // the picture cannot be loaded.
  return (
    <div
      key={title}
      style={{
        background: tint(color, 0.06),
        border: `1px solid ${withOpacity(color, 0.3)}`,
        borderRadius: 14,
        padding: 14,
        marginBottom: 14,
      }}
    >
      <div style={{ fontWeight: 700, fontSize: scaledText(16), color: dark }}>{title}</div>
      <div style={{ fontSize: scaledText(12), color: AppTheme.secondaryTextColor, marginTop: 2 }}>{subtitle}</div>
      {picture && (
        <>
          <div
            role="button"
            tabIndex={0}
            aria-label={caption}
            onClick={() => onOpenPicture(picture)}
            style={{
              position: 'relative',
              marginTop: 10,
              height: 200,
              borderRadius: 10,
              overflow: 'hidden',
              border: `1px solid ${color}`,
              boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
            }}
          >
            <AssetPicture
              src={picture}
              alt={caption}
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              fallback={
                <div
                  style={{
                    height: '100%',
                    background: AppTheme.inputFillColor,
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: AppTheme.secondaryTextColor,
                  }}
                >
                  <PictureWrongOutline fontSize={32} />
                  <span>示例图片加载失败</span>
                </div>
              }
            />
            <span
              style={{
                position: 'absolute',
                right: 8,
                bottom: 8,
                background: 'rgba(0,0,0,0.65)',
                color: '#fff',
                borderRadius: 12,
                padding: '2px 8px',
                fontSize: scaledText(11),
              }}
            >
              点击查看 🔍
            </span>
          </div>
          <div style={{ textAlign: 'center', fontSize: scaledText(12), color: AppTheme.secondaryTextColor, marginTop: 6 }}>
            {caption}
          </div>
        </>
      )}
      <div style={{ marginTop: 8 }}>
        {features.map((f) => (
          <div key={f} style={{ color: AppTheme.textColor, fontSize: scaledText(13), margin: '4px 0' }}>
            {f}
          </div>
        ))}
      </div>
      {tips.length > 0 && (
        <div style={{ background: AppTheme.surfaceColor, borderRadius: 10, padding: 10, marginTop: 8 }}>
          <div style={{ fontWeight: 600, fontSize: scaledText(13) }}>⚡ 使用技巧</div>
          {tips.map((t) => (
            <div key={t} style={{ color: AppTheme.secondaryTextColor, fontSize: scaledText(12), marginTop: 4 }}>
              • {t}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The sheet limits are shares of the window height: 0.5 becomes 50vh in the sheet's body style.
 */
const SHEET_MIN = 0.5;
const SHEET_MAX = 0.95;
/**
 * Has to lie between the two limits, because the opening height is used without clamping.
 */
const SHEET_START = 0.85;

/** The mode guide: a bottom sheet dragged between half and 95 % of the screen, opening at 85 %. */
export function OcrModeGuideSheet({
  visible,
  onClose,
  onOpenPicture,
}: {
  visible: boolean;
  onClose: () => void;
  onOpenPicture: (path: string) => void;
}) {
  // The reset to the start value hangs on afterClose and not on onClose. The sheet thus keeps its
  // dragged height while it slides out, and the next opening begins at 85 % again.
  const [share, setShare] = useState(SHEET_START);
  // Where the running drag began, as pointer position and sheet share, or null when none is
  // running. A ref suffices, since nothing drawn depends on it directly.
  const drag = useRef<{ y: number; share: number } | null>(null);
  // The drag handlers sit on the header with the grab bar, so scrolling the list below does not
  // resize the sheet. The header's touchAction of 'none' belongs to them: without it the browser
  // could take a vertical swipe for scrolling and cancel the pointer in mid-drag.
  const onDown = (e: ReactPointerEvent) => {
    drag.current = { y: e.clientY, share };
    // Capture keeps the moves coming when the finger slides off the narrow header. It is set on
    // the element actually touched, whose events bubble up to the header's handlers. The optional
    // call skips it where the method does not exist.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    // A mouse that hovers with no button down sends moves too; without a recorded start they are
    // ignored.
    if (!drag.current) return;
    // Measured from the start of the drag, not from the last move. In a window 800 px high, a drag
    // from 0.85 by 200 px downwards gives 0.85 - 200 / 800 = 0.60; an upward drag subtracts a
    // negative number and enlarges the sheet.
    const next = drag.current.share - (e.clientY - drag.current.y) / window.innerHeight;
    // In that window 400 px down would give 0.35 and stops at 0.5, and 200 px up would give 1.10
    // and stops at 0.95. The drag's start stays unclamped in the ref, so the sheet follows the
    // finger again once it is back in range.
    setShare(Math.min(SHEET_MAX, Math.max(SHEET_MIN, next)));
  };
  // Serves pointerup and pointercancel alike, so an interrupted drag ends as well and later moves
  // leave the height alone.
  const onUp = () => (drag.current = null);
  // The inner column needs its minHeight of 0: a flex item otherwise refuses to shrink below its
  // content, and the guide would run out of the sheet instead of scrolling under the fixed header.
  return (
    <Popup
      visible={visible}
      onMaskClick={onClose}
      onClose={onClose}
      afterClose={() => setShare(SHEET_START)}
      maskStyle={{ background: 'rgba(0,0,0,0.35)' }}
      bodyStyle={{
        height: `${share * 100}vh`,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        background: AppTheme.surfaceColor,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        data-testid="ocr-mode-guide"
        data-height-share={share.toFixed(2)}
        style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}
      >
        <div
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
          data-testid="ocr-guide-handle"
          style={{ touchAction: 'none', padding: '8px 16px 4px' }}
        >
          <div style={{ width: 40, height: 4, borderRadius: 2, background: '#ccc', margin: '0 auto 10px' }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span
              style={{
                width: 36,
                height: 36,
                borderRadius: 10,
                background: `linear-gradient(135deg, ${PURPLE}, ${BLUE}, ${ORANGE})`,
                color: '#fff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              ✨
            </span>
            <span style={{ fontWeight: 700, fontSize: scaledText(18) }}>OCR 智能识别模式指南</span>
          </div>
        </div>
        <div style={{ overflowY: 'auto', padding: 16, flex: 1 }}>
          {_buildGuideSection(
            PURPLE,
            null,
            [
              '✅ 智能判断图片方向（横/竖）',
              '✅ 自动选择最优解析算法',
              '✅ 适合新手或不确定类型时使用',
              '✅ 准确率高达 95% 以上',
            ],
            '让 AI 帮你选择最佳方案',
            ['大多数情况下，直接使用这个模式即可获得最佳效果'],
            '🤖 自动检测模式（推荐）',
            onOpenPicture,
          )}
          {_buildGuideSection(
            BLUE,
            HORIZONTAL_EXAMPLE,
            [
              '📋 表格结构：6 列（姓名、大写、小写、礼品、住址）',
              '🎯 精准定位：基于坐标聚类识别行列',
              '🔍 智能过滤：自动跳过表头表尾',
              '💰 金额强化：区分 600 vs 6000 等易混淆数字',
            ],
            '适用于标准表格型礼簿',
            ['当自动检测结果不准确时，手动选择此模式可提高准确率', '特别适合有明确表格线的标准礼簿'],
            '📐 横版礼簿模式',
            onOpenPicture,
          )}
          {_buildGuideSection(
            ORANGE,
            VERTICAL_EXAMPLE,
            [
              '🔄 自动旋转：先将图片旋转 90 度',
              '📊 左右分栏：智能分离左右两栏记录',
              '💝 配对算法：精准匹配姓名与金额',
              '🔗 去重合并：自动合并重复记录',
            ],
            '适用于手写竖排版式',
            ['竖版礼簿通常是手写的，文字从上到下排列', '系统会将大写金额（伍佰元）统一转换为数字（500）'],
            '📱 竖版礼簿模式',
            onOpenPicture,
          )}
          <div
            style={{
              background: AppTheme.isDark ? tint('#43A047', 0.12) : 'linear-gradient(135deg, #E8F5E9, #F1F8E9)',
              borderRadius: 14,
              padding: 14,
            }}
          >
            <div style={{ fontWeight: 700, fontSize: scaledText(15) }}>💡 专家建议</div>
            {[
              '首次使用？选择"自动检测"即可',
              '识别结果不对？尝试手动切换模式',
              '混合多页？建议分开识别再合并',
              '遇到问题？点击右上角问号或联系客服Tavi',
            ].map((line) => (
              <div key={line} style={{ fontSize: scaledText(13), color: AppTheme.textColor, marginTop: 6 }}>
                <span style={{ color: '#43A047' }}>• </span>
                {line}
              </div>
            ))}
          </div>
        </div>
      </div>
    </Popup>
  );
}

/** The title of the full-size view of an example picture. */
export function exampleTitle(path: string): string {
  // Goes by the file path, so HORIZONTAL_EXAMPLE and VERTICAL_EXAMPLE must keep those words in
  // their names; a path with neither gets the general title.
  return path.includes('horizontal') ? '横版礼簿示例' : path.includes('vertical') ? '竖版礼簿示例' : '礼簿示例';
}

/** A full-size example picture that two fingers zoom between 1× and 4×. */
export function ExampleImageFull({ path, onClose }: { path: string | null; onClose: () => void }) {
  const [scale, setScale] = useState(1);
  // The pointers now down on the picture, by pointerId, with their latest positions. Kept in a
  // ref, because a moved finger needs a new render just when it changes the scale.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale at the moment the second finger landed; null while fewer
  // than two are down.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Stands after the hooks, because React needs the same hooks in the same order whether a picture
  // is open or not.
  if (!path) return null;
  // Needs two entries, or reading b.x would throw; both callers check for a size of 2 first. A Map
  // keeps its insertion order when an entry is overwritten, so the pair stays the same throughout
  // a pinch.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Recording the scale along with the distance lets a second pinch continue from the zoom
    // already reached instead of jumping back to 1.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
  };
  const onMove = (e: ReactPointerEvent) => {
    // Without this check a hovering mouse would be entered in the map and counted as a finger.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Fingers spread from 100 to 250 px take scale 1 to 2.5; from scale 2 the result would be 5
    // and stops at 4, and closing from 100 to 40 px at scale 1 gives 0.4 and stays at 1. With a
    // third finger down the size is 3 and the zoom pauses.
    if (pinch.current && pointers.current.size === 2)
      setScale(Math.min(4, Math.max(1, (pinch.current.scale * distance()) / pinch.current.distance)));
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // One finger left cannot define a distance, so the pinch ends here and the next second finger
    // records a fresh baseline. The scale itself stays as it is.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // Rendering into document.body keeps an ancestor's overflow or transform from clipping or
  // shifting the fixed overlay. A click on the backdrop closes the view, and the panel stops its
  // own clicks from bubbling there. The picture area turns off the browser's touch gestures, so
  // that a pinch reaches the handlers above instead of zooming the page.
  return createPortal(
    <div
      data-testid="example-full"
      onClick={onClose}
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.6)',
        zIndex: 1100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{
          background: AppTheme.surfaceColor,
          borderRadius: 16,
          width: '92%',
          maxHeight: '90vh',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 14px' }}>
          <PictureOutline color={AppTheme.primaryColor} fontSize={20} />
          <b style={{ flex: 1, fontSize: scaledText(16) }}>{exampleTitle(path)}</b>
          <button type="button" aria-label="关闭" onClick={onClose} style={{ border: 'none', background: 'none', fontSize: 20 }}>
            <CloseOutline />
          </button>
        </div>
        <div
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
          style={{ flex: 1, minHeight: 0, overflow: 'auto', touchAction: 'none', background: AppTheme.backgroundColor }}
        >
          <AssetPicture
            src={path}
            alt={exampleTitle(path)}
            style={{
              display: 'block',
              maxWidth: '100%',
              margin: '0 auto',
              transform: `scale(${scale})`,
              transformOrigin: 'center top',
            }}
            fallback={
              <div style={{ padding: 40, textAlign: 'center', color: AppTheme.secondaryTextColor }}>
                <ExclamationCircleOutline fontSize={36} />
                <div style={{ marginTop: 8 }}>图片加载失败</div>
                <div style={{ fontSize: scaledText(12) }}>请检查图片文件是否存在</div>
              </div>
            }
          />
        </div>
        <div style={{ padding: 10, textAlign: 'center', color: AppTheme.secondaryTextColor, fontSize: scaledText(12) }}>
          🔍 双指缩放查看细节
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * The title must not wrap, so a long text breaks in its own column beside it. As with the tip
 * rows, the title is the React key.
 */
function _buildFeatureItem(title: string, text: string) {
  return (
    <div key={title} style={{ display: 'flex', gap: 8, margin: '6px 0', fontSize: scaledText(13) }}>
      <b style={{ whiteSpace: 'nowrap' }}>{title}</b>
      <span style={{ color: AppTheme.secondaryTextColor }}>{text}</span>
    </div>
  );
}

/** The standard example picture from the web, with what makes a page read well. */
export function StandardExampleDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // Starts at 'loading' and is moved on by the img itself, to 'shown' by its load event or to
  // 'failed' by its error event.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (!visible) return null;
  // Shared by the spinner and the failure notice. Its height equals the 400 px of the loaded
  // picture, so the dialog does not jump when one replaces the other.
  const box: CSSProperties = {
    height: 400,
    background: AppTheme.inputFillColor,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    color: AppTheme.secondaryTextColor,
    gap: 6,
  };
  // The backdrop and the close button both come through here. The component stays mounted while
  // hidden, so without the reset a 'failed' would last into the next opening; back at 'loading'
  // the img is mounted again and gets another try.
  const close = () => {
    setState('loading');
    onClose();
  };
  // The img is mounted but hidden during 'loading', because its own load event ends that state; if
  // it were rendered only once 'shown', it would never load. After a failure it is taken out and
  // the notice stands in its place.
  return createPortal(
    <div
      data-testid="standard-example"
      onClick={close}
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.5)',
        zIndex: 1100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{ background: AppTheme.surfaceColor, borderRadius: 18, width: '92%', maxHeight: '88vh', overflowY: 'auto' }}
      >
        <div
          style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px', background: withOpacity(BLUE, 0.08) }}
        >
          <span
            style={{
              width: 32,
              height: 32,
              borderRadius: 8,
              background: BLUE,
              color: '#fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PicturesOutline />
          </span>
          <b style={{ flex: 1, fontSize: scaledText(16) }}>标准礼簿表格示例</b>
          <button type="button" aria-label="关闭" onClick={close} style={{ border: 'none', background: 'none', fontSize: 20 }}>
            <CloseOutline />
          </button>
        </div>
        <div style={{ padding: 14 }}>
          <div style={{ border: '1px solid #ddd', borderRadius: 10, overflow: 'hidden' }}>
            {state !== 'failed' && (
              <img
                src={webExampleUrl()}
                alt="标准礼簿表格示例"
                onLoad={() => setState('shown')}
                onError={() => setState('failed')}
                style={{ display: state === 'shown' ? 'block' : 'none', width: '100%', height: 400, objectFit: 'contain' }}
              />
            )}
            {state === 'loading' && (
              <div style={box}>
                <Spinner size={36} stroke={3} color={BLUE} />
              </div>
            )}
            {state === 'failed' && (
              <div style={box} data-testid="standard-example-failed">
                <PictureWrongOutline fontSize={40} />
                <span>示例图片加载中...</span>
                <span style={{ fontSize: scaledText(12) }}>请确保网络畅通</span>
              </div>
            )}
          </div>
          <div style={{ fontWeight: 700, marginTop: 14 }}>标准礼簿表格特点：</div>
          {_buildFeatureItem('✓ 表格清晰', '红色或黑色表格线')}
          {_buildFeatureItem('✓ 字段完整', '包含姓名、金额、礼品、住址等')}
          {_buildFeatureItem('✓ 字迹工整', '手写文字清晰可辨')}
          {_buildFeatureItem('✓ 布局规整', '行列对齐，不潦草')}
          <div style={{ fontWeight: 700, marginTop: 14 }}>拍摄要点：</div>
          {_buildFeatureItem('📸 光线充足', '避免阴影和反光')}
          {_buildFeatureItem('📸 保持平整', '纸张不要褶皱')}
          {_buildFeatureItem('📸 垂直拍摄', '不要倾斜或变形')}
          {_buildFeatureItem('📸 完整入镜', '确保所有字段都在画面内')}
          <div
            style={{
              display: 'flex',
              gap: 8,
              marginTop: 14,
              background: withOpacity(ORANGE, 0.1),
              borderRadius: 10,
              padding: 10,
              fontSize: scaledText(12),
              color: '#8a5a00',
            }}
          >
            <InformationCircleOutline style={{ flex: 'none', marginTop: 2 }} />
            <span>温馨提示：按照示例图片的格式拍摄，可以大幅提高识别准确率！建议每次识别 1-2 张图片，效果最佳。</span>
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}

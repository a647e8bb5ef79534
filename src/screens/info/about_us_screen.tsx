/*
 * Draws the static about page: a logo block with name and version, a card with the feature list, a
 * card with contact details, and a footer line. The contact values and the footer come from
 * infoSettings, while the feature texts and the version are constants here. The page keeps no
 * state of its own, and the back button runs the close handler obtained from the hook shared with
 * the legal page.
 */
import BillOutline from 'antd-mobile-icons/es/BillOutline';
import type { CSSProperties } from 'react';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { AppScaffold } from '../../widgets/app_scaffold';
import { infoSettings } from './info_settings';
import { useCloseInfoPage } from './legal_page';

/**
 * A plain literal that is not derived from any build data, so the version shown changes only when
 * this text is edited.
 */
export const APP_VERSION_TEXT = '版本 1.0.5';

/**
 * The bullet is part of each text, so the items are drawn without list markup. The texts also
 * serve as React keys and must stay different from one another.
 */
const FEATURES = [
  '• 礼簿管理：创建和管理收礼送礼礼簿',
  '• 记录管理：添加、编辑、删除收礼送礼记录',
  '• 联系人管理：自动同步联系人信息，显示收送金额',
  '• 统计分析：查看收送统计数据，生成趋势图表',
  '• OCR识别：通过拍照识别收礼信息，快速添加记录',
  '• 数据导入导出：支持数据的导入和导出',
];

/**
 * Returns a new style object on each call, with the AppTheme colours as they are at that drawing.
 */
function box(): CSSProperties {
  return {
    background: AppTheme.surfaceColor,
    border: `1px solid ${AppTheme.borderColor}`,
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
  };
}

/**
 * A function for the same reason as the card style: the text scale and the colour are taken when
 * the page is drawn.
 */
const heading: () => CSSProperties = () => ({
  margin: '0 0 10px',
  fontSize: scaledText(16),
  fontWeight: 700,
  color: AppTheme.textColor,
});

function FeatureItem({ text }: { text: string }) {
  return <div style={{ fontSize: scaledText(14), lineHeight: 1.8, color: AppTheme.textColor }}>{text}</div>;
}

/**
 * The full-width colon is added here, so labels are passed without one. Breaking at any character
 * keeps a long e-mail address inside the card on a narrow screen.
 */
function ContactItem({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ fontSize: scaledText(14), lineHeight: 1.8, color: AppTheme.textColor, wordBreak: 'break-all' }}>
      <span style={{ color: AppTheme.secondaryTextColor }}>{label}：</span>
      {value}
    </div>
  );
}

/**
 * The close handler goes to the scaffold as onBack, so leaving this page follows the rule in that
 * hook and not the scaffold's own default.
 */
export function AboutUsScreen() {
  const close = useCloseInfoPage();
  return (
    <AppScaffold title="关于我们" appBarColor={AppTheme.primaryColor} showBack onBack={close}>
      <div data-testid="about-us-screen" style={{ padding: 16 }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', margin: '16px 0 24px' }}>
          <div
            style={{
              width: 80,
              height: 80,
              borderRadius: 18,
              background: AppTheme.primaryColor,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: AppColors.white,
              fontSize: 44,
            }}
          >
            <BillOutline />
          </div>
          <div style={{ marginTop: 12, fontSize: scaledText(22), fontWeight: 700, color: AppTheme.textColor }}>Pellimor</div>
          <div style={{ marginTop: 4, fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>{APP_VERSION_TEXT}</div>
        </div>
        <div style={box()}>
          <h3 style={heading()}>应用介绍</h3>
          <p style={{ margin: '0 0 8px', fontSize: scaledText(14), lineHeight: 1.6, color: AppTheme.textColor }}>
            人情往来管理系统是一款专为用户管理人情往来记录而设计的应用。它提供了以下功能：
          </p>
          {FEATURES.map((f) => (
            <FeatureItem key={f} text={f} />
          ))}
        </div>
        <div style={box()} data-testid="about-contact">
          <h3 style={heading()}>联系我们</h3>
          <ContactItem label="邮箱" value={infoSettings.contactEmail} />
          <ContactItem label="电话" value={infoSettings.contactPhone} />
          <ContactItem label="地址" value={infoSettings.contactAddress} />
        </div>
        <div style={{ textAlign: 'center', fontSize: scaledText(12), color: AppTheme.secondaryTextColor, margin: '8px 0 16px' }}>
          {infoSettings.footerLine}
        </div>
      </div>
    </AppScaffold>
  );
}

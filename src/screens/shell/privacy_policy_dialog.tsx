/*
 * Asks for agreement to the privacy policy and the user agreement in a controlled antd-mobile
 * dialog. It keeps no state: the parent decides through `visible` when it shows, and the refuse
 * and agree buttons report false or true through `onAnswer`. The two link buttons open the legal
 * pages and report nothing, so the question stays open while the user reads.
 */
import { Dialog } from 'antd-mobile';
import { AppColors, scaledText } from '../../utils/app_theme';
import { LegalLinks } from '../../utils/legal_links';
import { showLegalPage } from '../../widgets/legal_page_view';

/**
 * Spread first in each button's style so that later keys win: the agree button replaces
 * `background` and `padding`, while the others just add a text colour.
 */
const linkButton = { background: 'none', border: 'none', padding: '8px 4px', fontSize: scaledText(14) } as const;

/** The consent asked on the first start, with links to the two legal pages. */
export function PrivacyPolicyDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (agreed: boolean) => void }) {
  // A tap on the mask does not close the dialog, so an answer has to come from one of the two
  // buttons; the splash check awaits that answer before it goes on.
  return (
    <Dialog
      visible={visible}
      closeOnMaskClick={false}
      title={<span style={{ fontSize: scaledText(18), fontWeight: 700 }}>欢迎使用Pellimor</span>}
      content={
        <div data-testid="privacy-dialog" style={{ fontSize: scaledText(14), lineHeight: 1.5 }}>
          <p style={{ margin: 0 }}>为了更好地保护您的隐私和提供服务，我们制定了以下协议：</p>
          <p style={{ margin: '16px 0 0' }}>请您仔细阅读并同意以下协议，以继续使用我们的服务：</p>
          <div
            style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 4, marginTop: 16 }}
          >
            <button
              type="button"
              style={{ ...linkButton, color: '#1976D2' }}
              onClick={() => void showLegalPage(LegalLinks.privacyPolicyUrl, '隐私政策')}
            >
              查看隐私政策
            </button>
            <button
              type="button"
              style={{ ...linkButton, color: '#1976D2' }}
              onClick={() => void showLegalPage(LegalLinks.termsUrl, '用户协议')}
            >
              查看用户协议
            </button>
            <button type="button" style={{ ...linkButton, color: AppColors.error }} onClick={() => onAnswer(false)}>
              拒绝
            </button>
            <button
              type="button"
              onClick={() => onAnswer(true)}
              style={{
                ...linkButton,
                background: '#4CAF50',
                color: '#FFFFFF',
                borderRadius: 20,
                padding: '8px 20px',
                fontWeight: 500,
              }}
            >
              同意
            </button>
          </div>
        </div>
      }
    />
  );
}

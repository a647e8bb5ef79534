/*
 * Lays out a legal document handed in as data, and provides the way of closing that information
 * pages share. The text comes from the caller and the footer from the build settings, so nothing
 * here depends on which document is shown. The back button and the confirm button both run the
 * same close function.
 */
import { useNavigator } from '../../router/navigation';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { AppScaffold } from '../../widgets/app_scaffold';
import { infoSettings } from './info_settings';
import type { LegalDocument, LegalSection } from './legal_texts';

/** Closes an information page; opened by its path alone, it leads to the main screen instead. */
export function useCloseInfoPage(): () => void {
  // The hook has to run while the component draws; the function it returns is for later use in
  // event handlers.
  const navigator = useNavigator();
  return () => {
    // pop() answers false when it closed nothing, and then the main screen is opened so that the
    // button still leads somewhere.
    if (!navigator.pop()) navigator.go('/');
  };
}

/**
 * Paragraphs are keyed by position, so the same text may appear twice in a section.
 */
function Section({ section }: { section: LegalSection }) {
  return (
    <section style={{ marginBottom: 20 }}>
      <h3 style={{ margin: '0 0 8px', fontSize: scaledText(16), fontWeight: 700, color: AppTheme.primaryColor }}>
        {section.title}
      </h3>
      {section.paragraphs.map((p, i) => (
        <p key={i} style={{ margin: '0 0 6px', fontSize: scaledText(14), lineHeight: 1.5, color: AppTheme.textColor }}>
          {p}
        </p>
      ))}
    </section>
  );
}

/** A legal text: its sections, the footer line, and a fixed bar whose "确定" closes the page. */
export function LegalPage({ doc, testId }: { doc: LegalDocument; testId: string }) {
  const close = useCloseInfoPage();
  // The bottom padding adds the device's safe-area inset to 12px, and counts it as 0px where the
  // variable is not defined.
  const bar = (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        background: AppTheme.surfaceColor,
        borderTop: `1px solid ${AppTheme.borderColor}`,
      }}
    >
      <span style={{ flex: 1, fontSize: scaledText(14), color: AppTheme.textColor }}>{doc.agreeText}</span>
      <button
        type="button"
        onClick={close}
        style={{
          border: 'none',
          borderRadius: 8,
          padding: '10px 28px',
          background: AppTheme.primaryColor,
          color: AppColors.white,
          fontSize: scaledText(15),
          fontWeight: 600,
        }}
      >
        确定
      </button>
    </div>
  );
  // Sections are keyed by title, so titles must differ within one document. Confirming passes
  // nothing on: agreeText is shown as text, and the button just closes the page.
  return (
    <AppScaffold title={doc.title} appBarColor={AppTheme.primaryColor} showBack onBack={close} bottom={bar}>
      <div data-testid={testId} style={{ padding: '16px 20px 24px' }}>
        <h2 style={{ margin: '0 0 16px', fontSize: scaledText(20), fontWeight: 700, color: AppTheme.textColor }}>{doc.title}</h2>
        {doc.sections.map((s) => (
          <Section key={s.title} section={s} />
        ))}
        <div style={{ marginTop: 24, textAlign: 'center', fontSize: scaledText(12), color: AppTheme.secondaryTextColor }}>
          {infoSettings.footerLine}
        </div>
      </div>
    </AppScaffold>
  );
}

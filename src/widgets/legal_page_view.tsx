import LeftOutline from 'antd-mobile-icons/es/LeftOutline';
import type { ReactNode } from 'react';
import { fetchLegalPage, LegalLinks, openLegalPage } from '../utils/legal_links';
import { AppTheme, scaledText } from '../utils/app_theme';
import { showOverlay } from './overlay_host';

type Block = { tag: 'h1' | 'h2' | 'p' | 'footer'; text: string };

/** The headings and paragraphs of a legal page, as text only: nothing of its markup runs in the app. */
export function legalBlocks(html: string): Block[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return Array.from(doc.body.querySelectorAll('h1, h2, p, footer')).map((el) => ({
    tag: el.tagName.toLowerCase() as Block['tag'],
    text: (el.textContent ?? '').trim(),
  }));
}

function blockView(block: Block, i: number): ReactNode {
  switch (block.tag) {
    case 'h1':
      return (
        <h1 key={i} style={{ fontSize: scaledText(22), margin: '4px 0 12px' }}>
          {block.text}
        </h1>
      );
    case 'h2':
      return (
        <h2 key={i} style={{ fontSize: scaledText(16), color: AppTheme.primaryColor, margin: '20px 0 8px' }}>
          {block.text}
        </h2>
      );
    case 'footer':
      return (
        <footer
          key={i}
          style={{ marginTop: 32, textAlign: 'center', fontSize: scaledText(12), color: AppTheme.secondaryTextColor }}
        >
          {block.text}
        </footer>
      );
    case 'p':
    default:
      return (
        <p key={i} style={{ margin: '4px 0', fontSize: scaledText(14) }}>
          {block.text}
        </p>
      );
  }
}

/** A legal page of the app's own build, shown full-screen above everything (the consent dialog too). */
function LegalPageView({ blocks, title, onClose }: { blocks: Block[]; title: string; onClose: () => void }) {
  return (
    <div
      role="dialog"
      aria-label={title}
      data-testid="legal-page-view"
      style={{
        position: 'fixed',
        inset: 0,
        // Above antd-mobile's dialogs (1000) and the chat sheet, under the snack bar.
        zIndex: 1800,
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundColor,
        color: AppTheme.textColor,
      }}
    >
      <header
        style={{
          flex: 'none',
          height: 'var(--app-appbar-height, 56px)',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '0 8px',
          background: 'var(--app-appbar-bg, transparent)',
          color: 'var(--app-appbar-fg, #2C3E50)',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={onClose}
          style={{ border: 'none', background: 'none', color: 'inherit', fontSize: 22, padding: 8, display: 'flex' }}
        >
          <LeftOutline />
        </button>
        <span style={{ fontSize: 'var(--app-appbar-title, 18px)', fontWeight: 600 }}>{title}</span>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 20px 32px', lineHeight: 1.5 }}>
        {blocks.map(blockView)}
      </div>
    </div>
  );
}

/**
 * Opens a legal page: inside the app when it comes from the app's own origin, else (or when it
 * cannot be fetched after all) in the browser.
 */
export async function showLegalPage(url: string, title: string): Promise<void> {
  const html = LegalLinks.isAppPage(url) ? await fetchLegalPage(url) : null;
  if (html === null) return openLegalPage(url);
  const blocks = legalBlocks(html);
  showOverlay((close) => <LegalPageView blocks={blocks} title={title} onClose={close} />);
}

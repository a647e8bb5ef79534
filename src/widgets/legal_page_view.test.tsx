// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, installHttp, makeResponse } from '../platform/http';
import { FakeHttpClient } from '../platform/http.fake';
import { FakeUrlLauncher } from '../platform/url_launcher.fake';
import { installUrlLauncher } from '../platform/url_launcher';
import { LegalLinks } from '../utils/legal_links';
import { showLegalPage } from './legal_page_view';
import { hideAllOverlays, OverlayHost } from './overlay_host';

// The shape the build writes, with markup that must not come through as markup.
const PAGE = `<!doctype html><html><head><title>隐私政策 - Pellimor</title><script>window.ran = true</script></head>
<body><h1>隐私政策</h1><section><h2>1. 隐私政策的适用范围</h2><p>本隐私政策<b>适用</b>于所有服务。</p>
<p><img src=x onerror="window.ran = true">- 身份信息</p></section><footer>© Pellimor 版权所有</footer></body></html>`;

/**
 * Both fakes are made afresh for each test, so the requests and launches asserted on belong to
 * that test alone.
 */
let launcher: FakeUrlLauncher;
let httpClient: FakeHttpClient;
beforeEach(() => {
  launcher = new FakeUrlLauncher();
  installUrlLauncher(launcher);
  httpClient = new FakeHttpClient();
  installHttp(httpClient);
});
afterEach(() => {
  // The overlay list belongs to its module, not to the rendered host, so `cleanup` alone would
  // leave an open page to reappear in the next test's OverlayHost. It is emptied while the host is
  // still mounted, hence the `act`.
  act(() => hideAllOverlays());
  cleanup();
  vi.unstubAllEnvs();
});

describe('legal pages', () => {
  it('come from the app’s own origin by default and are read inside the app, as text', async () => {
    const url = `${window.location.origin}/legal/privacy.html`;
    expect(LegalLinks.privacyPolicyUrl).toBe(url);
    expect(LegalLinks.termsUrl).toBe(`${window.location.origin}/legal/terms.html`);
    httpClient.reply(makeResponse(200, PAGE));
    render(<OverlayHost />);
    // By the time the promise settles the page has been fetched and its overlay added; `act` lets
    // the host draw it.
    await act(() => showLegalPage(LegalLinks.privacyPolicyUrl, '隐私政策'));
    const view = await screen.findByTestId('legal-page-view');
    await screen.findByRole('heading', { level: 1, name: '隐私政策' });
    expect(httpClient.requests.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
    // The paragraph split by a `b` element comes back as one string, and the one with an image
    // keeps only its words. The page's own title bar is a span, so it does not appear in this
    // list.
    expect(Array.from(view.querySelectorAll('h1, h2, p, footer')).map((el) => el.textContent)).toEqual([
      '隐私政策',
      '1. 隐私政策的适用范围',
      '本隐私政策适用于所有服务。',
      '- 身份信息',
      '© Pellimor 版权所有',
    ]);
    // The blocks are rebuilt from text, so no element of the fetched markup may turn up in the
    // view.
    expect(view.querySelector('img, script, b')).toBeNull();
    expect(launcher.launched).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByTestId('legal-page-view')).toBeNull();
  });

  // Either reply should leave `showLegalPage` without html, which sends the same url to the
  // browser instead of opening an overlay.
  it.each([
    ['the service cannot be reached', new HttpError('connect', 'refused')],
    ['the page is not there', makeResponse(404, 'not found')],
  ])('go to the browser when %s', async (_label, reply) => {
    httpClient.reply(reply);
    render(<OverlayHost />);
    await act(() => showLegalPage(LegalLinks.termsUrl, '用户协议'));
    // Polled, so the test does not depend on the launch being recorded the moment `showLegalPage`
    // settles.
    await vi.waitFor(() => expect(launcher.launched).toEqual([`${window.location.origin}/legal/terms.html`]));
    expect(screen.queryByTestId('legal-page-view')).toBeNull();
  });

  it('follow the build setting to another site, opened in the browser', async () => {
    vi.stubEnv('VITE_WEB_BASE', 'https://legal.example.org/');
    // The stub is set after the import, so the link has to be worked out when it is read. The base
    // ends in a slash, yet only one may stand before "legal".
    expect(LegalLinks.termsUrl).toBe('https://legal.example.org/legal/terms.html');
    render(<OverlayHost />);
    // No reply is queued here: a url of another origin is not an app page, so the fetch is
    // skipped.
    await act(() => showLegalPage(LegalLinks.termsUrl, '用户协议'));
    await vi.waitFor(() => expect(launcher.launched).toEqual(['https://legal.example.org/legal/terms.html']));
    expect(screen.queryByTestId('legal-page-view')).toBeNull();
  });
});

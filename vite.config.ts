import { defineConfig, loadEnv, type Plugin } from 'vite';
import { infoSettingsFrom } from './src/screens/info/info_settings';
import { legalHtml, privacyPolicy, serviceAgreement } from './src/screens/info/legal_texts';

/** The web site's legal pages, written from the texts the app shows, with this build's settings. */
function legalPages(env: { [key: string]: string }): Plugin {
  return {
    name: 'pellimor-legal-pages',
    apply: 'build',
    generateBundle() {
      const settings = infoSettingsFrom(env);
      this.emitFile({ type: 'asset', fileName: 'legal/privacy.html', source: legalHtml(privacyPolicy(settings), settings.footerLine) });
      this.emitFile({ type: 'asset', fileName: 'legal/terms.html', source: legalHtml(serviceAgreement(), settings.footerLine) });
    },
  };
}

// The default build talks to the stand-in service that serves it (same origin).
export default defineConfig(({ mode }) => ({
  base: './',
  define: {
    __API_BASE_URL__: JSON.stringify(process.env.PELLIMOR_API_BASE_URL ?? '/api'),
    __DEBUG_BUILD__: JSON.stringify(process.env.PELLIMOR_RELEASE !== '1'),
  },
  plugins: [legalPages(loadEnv(mode, process.cwd(), 'VITE_'))],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
}));


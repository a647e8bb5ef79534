import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { BUNDLED_FONT_SOURCES } from './src/platform/bundled_fonts.ts';
import { infoSettingsFrom } from './src/screens/info/info_settings.ts';
import { legalHtml, privacyPolicy, serviceAgreement } from './src/screens/info/legal_texts.ts';

const require = createRequire(import.meta.url);

/** The web site's legal pages, written from the texts the app shows, with this build's settings. */
function legalPages(env: { [key: string]: string }): Plugin {
  return {
    name: 'pellimor-legal-pages',
    apply: 'build',
    generateBundle() {
      const settings = infoSettingsFrom(env);
      this.emitFile({
        type: 'asset',
        fileName: 'legal/privacy.html',
        source: legalHtml(privacyPolicy(settings), settings.footerLine),
      });
      this.emitFile({ type: 'asset', fileName: 'legal/terms.html', source: legalHtml(serviceAgreement(), settings.footerLine) });
    },
  };
}

/**
 * Copies the PDF export's fonts from node_modules into the build under "fonts/" (and serves them
 * from there in development), so that they are never committed and load only with the first PDF.
 */
function bundledFonts(): Plugin {
  const bytesOf = (fileName: string) => readFileSync(require.resolve(BUNDLED_FONT_SOURCES[fileName]));
  return {
    name: 'pellimor-bundled-fonts',
    generateBundle() {
      for (const fileName of Object.keys(BUNDLED_FONT_SOURCES)) {
        this.emitFile({ type: 'asset', fileName: `fonts/${fileName}`, source: bytesOf(fileName) });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.match(/\/fonts\/([^/?#]+)$/)?.[1];
        if (!name || !BUNDLED_FONT_SOURCES[name]) return next();
        res.setHeader('Content-Type', 'font/ttf');
        res.end(bytesOf(name));
      });
    },
  };
}

/**
 * Marks the entry chunk for V8 to compile whole while it streams in, off the page's thread: most of
 * it runs at the start or at the first sign-in, where compiling each function at its first call
 * held the page (about a tenth of a new device's sign-in on a slowed phone).
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'pellimor-compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      // After the preload helper is put at the chunk's head: the hint must be its first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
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
  plugins: [legalPages(loadEnv(mode, process.cwd(), 'VITE_')), bundledFonts(), compileEntryEagerly()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // react-router marks itself "use client" for server-component bundlers; this app bundles no server components.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.id?.includes('/node_modules/react-router/')) return;
        warn(warning);
      },
    },
  },
  // Module workers, so that the export worker loads pdfmake only with the first PDF.
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
}));

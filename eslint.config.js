import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layers, bottom up: models and pure utils; platform; database, the other utils, then services;
// providers; router, screens and widgets. An import that points up fails the lint.

// Utils that touch nothing: no platform, no I/O, no React.
const PURE_UTILS = [
  'amount_utils',
  'backup_body',
  'book_name_utils',
  'date_time',
  'delight_utils',
  'error_text',
  'json_bytes',
  'json_codec',
  'log_mask',
  'logger',
  'map_read',
  'random_text',
  'responsive_utils',
];
const pure = PURE_UTILS.join('|');
// Utils that call the cloud: they sit with services, above the other utils.
const SERVICE_UTILS = ['ocr_utils'];
const serviceUtils = SERVICE_UTILS.join('|');
const PLAIN_UTILS_IGNORED = [...PURE_UTILS, ...SERVICE_UTILS].map((name) => `src/utils/${name}.ts`);
const REACT = ['react', 'react-dom', 'react-dom/*', 'react-router', 'antd-mobile', 'antd-mobile/*', 'antd-mobile-icons'];

/**
 * One no-restricted-imports setting: flat config replaces a rule per block, so each block lists all.
 * Only the installers and main.tsx pick a platform's implementation; the rest import the seam.
 */
function restrict({ regex = [], names = [], picksPlatform = false } = {}) {
  return [
    'error',
    {
      // The icons' index pulls every icon into the first load; each comes from its own module.
      paths: [{ name: 'antd-mobile-icons', message: "Import each icon from 'antd-mobile-icons/es/<Name>'." }],
      patterns: [
        { group: ['**/*.fake'], message: 'Fakes are for tests only.' },
        { group: ['**/server/**'], message: 'The stand-in service shares no code with the app.' },
        ...(picksPlatform
          ? []
          : [
              {
                regex: '\\.(web|native)$',
                message: 'Import the seam; only the installers and main.tsx pick its implementation.',
              },
            ]),
        ...regex.map(([re, message]) => ({ regex: re, message })),
        ...(names.length ? [{ group: names, message: 'React belongs to router/, screens/ and widgets/.' }] : []),
      ],
    },
  ];
}

const UP_TO_UI = ['(^|/)(providers|screens|widgets|router)(/|$)', 'This layer sits below the holders and the UI.'];
const PLATFORM_DOWN = [`^\\.\\./(?!utils/(${pure})$)`, 'Platform seams import no app code but pure utils.'];

const layers = [
  {
    files: ['src/models/**'],
    regex: [[`^\\.\\./(?!utils/(${pure})$)`, 'Models import only other models and pure utils.']],
    names: REACT,
  },
  {
    files: PURE_UTILS.map((name) => `src/utils/${name}.ts`),
    regex: [
      ['^\\.\\./', 'A pure helper imports nothing outside utils/.'],
      [`^\\./(?!(${pure})$)`, 'A pure helper imports only pure helpers.'],
    ],
    names: REACT,
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/install.*.ts'],
    regex: [PLATFORM_DOWN],
    names: REACT,
  },
  { files: ['src/platform/install.*.ts'], regex: [PLATFORM_DOWN], names: REACT, picksPlatform: true },
  // A worker's entry is the main of its own thread: it picks the implementations it needs and runs app code.
  { files: ['src/platform/*.worker.ts'], regex: [UP_TO_UI], names: REACT, picksPlatform: true },
  {
    files: ['src/database/**'],
    regex: [
      UP_TO_UI,
      [
        `^\\.\\./(services/|utils/(?!(${pure})$))`,
        'The database sits at the bottom of its tier, below services and the other utils.',
      ],
    ],
    names: REACT,
  },
  {
    files: ['src/utils/**'],
    ignores: PLAIN_UTILS_IGNORED,
    regex: [
      UP_TO_UI,
      ['(^|/)services(/|$)', 'Utils sit below the services.'],
      [`^\\./(${serviceUtils})$`, 'Utils sit below the ones that call the cloud.'],
    ],
    names: REACT,
  },
  { files: ['src/services/**', ...SERVICE_UTILS.map((name) => `src/utils/${name}.ts`)], regex: [UP_TO_UI], names: REACT },
  {
    files: ['src/providers/**'],
    regex: [['(^|/)(screens|widgets|router)(/|$)', 'Holders know nothing of pages, widgets or routes.']],
    names: REACT,
  },
  {
    files: ['src/router/**', 'src/screens/**', 'src/widgets/**'],
    regex: [
      [
        '(^|/)(services/api_service|platform/preferences)$',
        'Pages reach the service and the stored settings through a holder or a service function.',
      ],
    ],
  },
  { files: ['src/*.{ts,tsx}'], ignores: ['src/main.tsx'] },
  { files: ['src/main.tsx'], picksPlatform: true },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Only the platform folder touches browser storage and the network directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'fetch'] },
  },
  ...layers.map(({ files, ignores = [], regex, names, picksPlatform }) => ({
    files,
    // Tests and fakes may reach across layers to build their fixtures.
    ignores: [...ignores, 'src/**/*.test.{ts,tsx}', 'src/**/*.fake.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict({ regex, names, picksPlatform }) },
  })),
  {
    // Rules that read the types: a promise nobody awaits or handles, a switch that misses a case.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Release builds print nothing: the app speaks through AppLogger, which is silent there.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/utils/logger.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)src(/|$)', message: 'The stand-in service shares no code with the app.' }] },
      ],
    },
  },
);

import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layers, bottom up: models and pure utils; platform; database, services and the other utils;
// providers; router, screens and widgets. An import that points up fails the lint.

// Utils that touch nothing: no platform, no I/O, no React.
const PURE_UTILS = [
  'amount_utils',
  'backup_body',
  'book_name_utils',
  'date_time',
  'delight_utils',
  'error_text',
  'json_codec',
  'log_mask',
  'logger',
  'map_read',
  'random_text',
  'responsive_utils',
];
const pure = PURE_UTILS.join('|');
const REACT = ['react', 'react-dom', 'react-dom/*', 'react-router', 'antd-mobile', 'antd-mobile/*', 'antd-mobile-icons'];

/** One no-restricted-imports setting: flat config replaces a rule per block, so each block lists all. */
function restrict({ regex = [], names = [] } = {}) {
  return [
    'error',
    {
      patterns: [
        { group: ['**/*.fake'], message: 'Fakes are for tests only.' },
        { group: ['**/server/**'], message: 'The stand-in service shares no code with the app.' },
        ...regex.map(([re, message]) => ({ regex: re, message })),
        ...(names.length ? [{ group: names, message: 'React belongs to router/, screens/ and widgets/.' }] : []),
      ],
    },
  ];
}

const UP_TO_UI = ['(^|/)(providers|screens|widgets|router)(/|$)', 'This layer sits below the holders and the UI.'];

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
  { files: ['src/utils/**'], ignores: PURE_UTILS.map((name) => `src/utils/${name}.ts`), regex: [UP_TO_UI], names: REACT },
  {
    files: ['src/platform/**'],
    regex: [[`^\\.\\./(?!utils/(${pure})$)`, 'Platform seams import no app code but pure utils.']],
    names: REACT,
  },
  { files: ['src/database/**', 'src/services/**'], regex: [UP_TO_UI], names: REACT },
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
  { files: ['src/*.{ts,tsx}'] },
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
  ...layers.map(({ files, ignores = [], regex, names }) => ({
    files,
    // Tests and fakes may reach across layers to build their fixtures.
    ignores: [...ignores, 'src/**/*.test.{ts,tsx}', 'src/**/*.fake.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict({ regex, names }) },
  })),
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

// The lint keeps imports pointing down the layers; these cases break it on purpose.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// A probe file exists only as text: the type-aware rules see it through the default project.
const PROBES = ['src/*/probe*.ts', 'src/*/probe*.tsx', 'src/*/*/probe*.ts', 'src/*/*/probe*.tsx'];
/**
 * One instance serves all cases. overrideConfig is added to the project's own config and brings no
 * rules, so the results come from the real lint setup; cwd must therefore be the project root. The
 * default project takes no ** globs, which is why PROBES spells out one and two folder levels: a
 * probe placed deeper needs a new pattern there. The raised match count leaves room for more probe
 * paths than the small default allows.
 */
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    files: ['src/**/probe*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        // Every probe path is one more file of the default project.
        projectService: { allowDefaultProject: PROBES, maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 64 },
        tsconfigRootDir: process.cwd(),
      },
    },
  },
});

/**
 * Lints text as if it were stored at filePath and answers the id of each message's rule, with
 * repeats when a rule is broken twice. The path need not exist; it decides which config blocks
 * apply.
 */
async function brokenRules(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A message without a rule id means the text was not properly linted, for example after a parse
  // error. Without the throw below, the cases that expect no violation would pass without having
  // tested anything.
  const fatal = result.messages.find((m) => m.ruleId === null);
  if (fatal) throw new Error(`${filePath} was not linted: ${fatal.message}`);
  return result.messages.map((m) => m.ruleId ?? '');
}

/**
 * Looks for this one rule only, so other complaints about a probe, such as its unused import, do
 * not affect the answer.
 */
async function restricted(filePath: string, code: string): Promise<boolean> {
  return (await brokenRules(filePath, code)).includes('no-restricted-imports');
}

describe('layering lint', () => {
  // Each row pairs a path with one import, and the path carries the meaning. Rows that name an
  // actual module instead of a probe check rules for that single file: preferences is refused in
  // src/utils/json_codec.ts but allowed in src/utils/probe.ts below. A type-only import is refused
  // like any other.
  it.each([
    ['src/utils/probe.ts', "import { BookProvider } from '../providers/book_provider';"],
    ['src/utils/probe.ts', "import { AppCard } from '../widgets/app_card';"],
    ['src/utils/probe.ts', "import { useState } from 'react';"],
    ['src/utils/json_codec.ts', "import { preferences } from '../platform/preferences';"],
    ['src/utils/date_time.ts', "import { appConfig } from './app_config';"],
    ['src/models/probe.ts', "import { preferences } from '../platform/preferences';"],
    ['src/models/probe.ts', "import { apiService } from '../services/api_service';"],
    ['src/platform/probe.ts', "import { Record } from '../models/record_model';"],
    ['src/platform/probe.ts', "import { appConfig } from '../utils/app_config';"],
    ['src/database/probe.ts', "import { UserProvider } from '../providers/user_provider';"],
    ['src/providers/probe.ts', "import { useState } from 'react';"],
    ['src/providers/probe.ts', "import { AppCard } from '../widgets/app_card';"],
    ['src/providers/backup/probe.ts', "import { appNavigator } from '../../router/navigation';"],
    ['src/screens/ledger/probe.tsx', "import { FakeHttp } from '../../platform/http.fake';"],
    ['server/probe.ts', "import { Record } from '../src/models/record_model';"],
    ['src/screens/ledger/probe.tsx', "import { apiService } from '../../services/api_service';"],
    ['src/screens/ledger/probe.tsx', "import type { ApiException } from '../../services/api_service';"],
    ['src/widgets/probe.tsx', "import { preferences } from '../platform/preferences';"],
    ['src/router/probe.ts', "import { apiService } from '../services/api_service';"],
    ['src/providers/probe.ts', "import { webPreferences } from '../platform/preferences.web';"],
    ['src/screens/reminders/probe.tsx', "import { nativeNotifications } from '../../platform/notifications.native';"],
    ['src/platform/probe.ts', "import { webHttp } from './http.web';"],
    ['src/app.tsx', "import { installWebPlatform } from './platform/install.web';"],
    ['src/database/probe.ts', "import { apiService } from '../services/api_service';"],
    ['src/database/probe.ts', "import { AppConfig } from '../utils/app_config';"],
    ['src/utils/probe.ts', "import { apiService } from '../services/api_service';"],
    ['src/utils/probe.ts', "import { OcrUtils } from './ocr_utils';"],
    ['src/screens/ledger/probe.tsx', "import { AddOutline } from 'antd-mobile-icons';"],
  ])('%s refuses %s', async (file, code) => {
    expect(await restricted(file, code)).toBe(true);
  });

  // The counterpart that keeps the rules from growing too broad; many rows mirror a refused one.
  // The http.web module is refused in src/platform/probe.ts but allowed in install.web.ts and in a
  // test file, and icons pass when imported by their own path instead of the package root. When a
  // layer rule changes, both tables need a look.
  it.each([
    ['src/models/probe.ts', "import { parseDateTime } from '../utils/date_time';"],
    ['src/platform/probe.ts', "import { errorText } from '../utils/error_text';"],
    ['src/utils/probe.ts', "import { preferences } from '../platform/preferences';"],
    ['src/providers/probe.ts', "import { apiService } from '../services/api_service';"],
    ['src/screens/ledger/probe.tsx', "import { BookProvider } from '../../providers/book_provider';"],
    ['src/providers/probe.test.ts', "import { FakeHttp } from '../platform/http.fake';"],
    ['src/screens/ledger/probe.tsx', "import { latestAnnouncement } from '../../services/cloud_requests';"],
    ['src/screens/ledger/probe.test.tsx', "import { apiService } from '../../services/api_service';"],
    ['src/app.tsx', "import { apiService } from './services/api_service';"],
    ['src/main.tsx', "import { installWebPlatform } from './platform/install.web';"],
    ['src/platform/install.web.ts', "import { webHttp } from './http.web';"],
    ['src/platform/probe.test.ts', "import { webHttp } from './http.web';"],
    ['src/database/probe.ts', "import { errorText } from '../utils/error_text';"],
    ['src/utils/probe.ts', "import { DBHelper } from '../database/db_helper';"],
    ['src/services/probe.ts', "import { DBHelper } from '../database/db_helper';"],
    ['src/services/probe.ts', "import { AppConfig } from '../utils/app_config';"],
    ['src/utils/ocr_utils.ts', "import { apiService } from '../services/api_service';"],
    ['src/screens/ledger/probe.tsx', "import AddOutline from 'antd-mobile-icons/es/AddOutline';"],
  ])('%s allows %s', async (file, code) => {
    expect(await restricted(file, code)).toBe(false);
  });

  // Test files are held to the console rule too, while the logger and the server folder are
  // exempt. The boolean is the expected outcome: true means the call is reported.
  it.each([
    ['src/providers/probe.ts', true],
    ['src/screens/ledger/probe.tsx', true],
    ['src/providers/probe.test.ts', true],
    ['src/utils/logger.ts', false],
    ['server/probe.ts', false],
  ])('%s: a console call breaks the lint: %s', async (file, refused) => {
    expect((await brokenRules(file, "console.log('x');\n")).includes('no-console')).toBe(refused);
  });
});

describe('type-aware lint', () => {
  // The helper's declared Promise return type is what the rule reads; a plain syntax check could
  // not tell save() from an ordinary call.
  const ASYNC = 'async function save(): Promise<boolean> {\n  return true;\n}\n';
  // A then with only a success handler still counts as floating, because a rejection would go
  // unhandled. Marking the call with void, adding a catch or awaiting it satisfies the rule.
  it.each([
    ['src/providers/probe.ts', 'save();', true],
    ['src/screens/ledger/probe.tsx', 'save().then(() => {});', true],
    ['src/providers/probe.test.ts', 'save();', true],
    ['src/providers/probe.ts', 'void save();', false],
    ['src/providers/probe.ts', 'save().catch(() => false);', false],
    ['src/providers/probe.ts', 'await save();', false],
  ])('%s: `%s` is a floating promise: %s', async (file, statement, refused) => {
    // The statement is placed inside an async function so that the await row is valid code; the
    // rows differ in nothing else but their path.
    const code = `${ASYNC}export async function run(): Promise<void> {\n  ${statement}\n}\n`;
    expect((await brokenRules(file, code)).includes('@typescript-eslint/no-floating-promises')).toBe(refused);
  });

  const KIND = "type Kind = 'receive' | 'give' | 'other';\n";
  // The first row leaves out 'give' and 'other' and is refused although it has a default: a
  // default does not stand in for missing members. The second lacks only 'other', and the third
  // names all three and passes.
  it.each([
    ['the missing case, with a default', "case 'receive':\n      return 1;\n    default:\n      return 0;", true],
    ['the missing case, without a default', "case 'receive':\n    case 'give':\n      return 1;", true],
    ['every case', "case 'receive':\n    case 'give':\n      return 1;\n    case 'other':\n      return 0;", false],
  ])('a switch over a union with %s breaks the lint: %s', async (_label, cases, refused) => {
    // The return after the switch gives a result when no case matches, so the rows differ only in
    // the cases they list.
    const code = `${KIND}export function weight(kind: Kind): number {\n  switch (kind) {\n    ${cases}\n  }\n  return -1;\n}\n`;
    expect((await brokenRules('src/utils/probe.ts', code)).includes('@typescript-eslint/switch-exhaustiveness-check')).toBe(
      refused,
    );
  });
});

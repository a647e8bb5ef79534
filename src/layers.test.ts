// The lint keeps imports pointing down the layers; these cases break it on purpose.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function brokenRules(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

async function restricted(filePath: string, code: string): Promise<boolean> {
  return (await brokenRules(filePath, code)).includes('no-restricted-imports');
}

describe('layering lint', () => {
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
  ])('%s refuses %s', async (file, code) => {
    expect(await restricted(file, code)).toBe(true);
  });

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
  ])('%s allows %s', async (file, code) => {
    expect(await restricted(file, code)).toBe(false);
  });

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

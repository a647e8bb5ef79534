import { installClock } from './clock';
import { FakeClock } from './clock.fake';
import { installFiles } from './files';
import { FakeFiles } from './files.fake';
import { installHttp } from './http';
import { FakeHttpClient } from './http.fake';
import { installPreferences } from './preferences';
import { FakePreferences } from './preferences.fake';

export type FakePlatform = { prefs: FakePreferences; files: FakeFiles; http: FakeHttpClient; clock: FakeClock };

/** Installs a fresh fake of every seam and hands them back for the test to drive. */
export function installFakePlatform(over: Partial<FakePlatform> = {}): FakePlatform {
  const p: FakePlatform = {
    prefs: over.prefs ?? new FakePreferences(),
    files: over.files ?? new FakeFiles(),
    http: over.http ?? new FakeHttpClient(),
    clock: over.clock ?? new FakeClock(),
  };
  installPreferences(p.prefs);
  installFiles(p.files);
  installHttp(p.http);
  installClock(p.clock);
  return p;
}

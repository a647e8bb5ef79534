import { installAppQuit } from './app_quit';
import { FakeAppQuit } from './app_quit.fake';
import { installClock } from './clock';
import { FakeClock } from './clock.fake';
import { installFiles } from './files';
import { FakeFiles } from './files.fake';
import { installHttp } from './http';
import { FakeHttpClient } from './http.fake';
import { installPreferences } from './preferences';
import { FakePreferences } from './preferences.fake';
import { installLifecycle } from './lifecycle';
import { FakeLifecycle } from './lifecycle.fake';
import { installUrlLauncher } from './url_launcher';
import { FakeUrlLauncher } from './url_launcher.fake';
import { installWechatBridge } from './wechat_bridge';
import { FakeWechatBridge } from './wechat_bridge.fake';

export type FakePlatform = {
  prefs: FakePreferences;
  files: FakeFiles;
  http: FakeHttpClient;
  clock: FakeClock;
  lifecycle: FakeLifecycle;
  quit: FakeAppQuit;
  urls: FakeUrlLauncher;
  wechat: FakeWechatBridge;
};

/** Installs a fresh fake of every seam and hands them back for the test to drive. */
export function installFakePlatform(over: Partial<FakePlatform> = {}): FakePlatform {
  const p: FakePlatform = {
    prefs: over.prefs ?? new FakePreferences(),
    files: over.files ?? new FakeFiles(),
    http: over.http ?? new FakeHttpClient(),
    clock: over.clock ?? new FakeClock(),
    lifecycle: over.lifecycle ?? new FakeLifecycle(),
    quit: over.quit ?? new FakeAppQuit(),
    urls: over.urls ?? new FakeUrlLauncher(),
    wechat: over.wechat ?? new FakeWechatBridge(),
  };
  installPreferences(p.prefs);
  installFiles(p.files);
  installHttp(p.http);
  installClock(p.clock);
  installLifecycle(p.lifecycle);
  installAppQuit(p.quit);
  installUrlLauncher(p.urls);
  installWechatBridge(p.wechat);
  return p;
}

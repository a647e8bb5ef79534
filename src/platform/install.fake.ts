import { installAppQuit } from './app_quit';
import { FakeAppQuit } from './app_quit.fake';
import { installClipboard } from './clipboard';
import { FakeClipboard } from './clipboard.fake';
import { installClock } from './clock';
import { FakeClock } from './clock.fake';
import { installBundledFonts } from './bundled_fonts';
import { FakeBundledFonts } from './bundled_fonts.fake';
import { installFileOpener } from './file_opener';
import { FakeFileOpener } from './file_opener.fake';
import { installFilePicker } from './file_picker';
import { FakeFilePicker } from './file_picker.fake';
import { installFiles } from './files';
import { FakeFiles } from './files.fake';
import { installHttp } from './http';
import { FakeHttpClient } from './http.fake';
import { installPreferences } from './preferences';
import { FakePreferences } from './preferences.fake';
import { installBackgroundEncoder } from './background_encoder';
import { FakeBackgroundEncoder } from './background_encoder.fake';
import { installExchangeWorker } from './exchange_worker';
import { FakeExchangeWorker } from './exchange_worker.fake';
import { installImageCodec } from './image_codec';
import { FakeImageCodec } from './image_codec.fake';
import { installLifecycle } from './lifecycle';
import { FakeLifecycle } from './lifecycle.fake';
import { installNotifications } from './notifications';
import { FakeNotifications } from './notifications.fake';
import { installInvitationChannel } from './invitation_channel';
import { FakeInvitationChannel } from './invitation_channel.fake';
import { installPhotoPicker } from './photo_picker';
import { FakePhotoPicker } from './photo_picker.fake';
import { installShare } from './share';
import { FakeShare } from './share.fake';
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
  picker: FakePhotoPicker;
  codec: FakeImageCodec;
  encoder: FakeBackgroundEncoder;
  invitation: FakeInvitationChannel;
  clipboard: FakeClipboard;
  share: FakeShare;
  filePicker: FakeFilePicker;
  opener: FakeFileOpener;
  fonts: FakeBundledFonts;
  notifications: FakeNotifications;
  exchange: FakeExchangeWorker;
};

/** Installs a fresh fake of every seam and hands them back for the test to drive. */
export function installFakePlatform(over: Partial<FakePlatform> = {}): FakePlatform {
  const files = over.files ?? new FakeFiles();
  const p: FakePlatform = {
    prefs: over.prefs ?? new FakePreferences(),
    files,
    http: over.http ?? new FakeHttpClient(),
    clock: over.clock ?? new FakeClock(),
    lifecycle: over.lifecycle ?? new FakeLifecycle(),
    quit: over.quit ?? new FakeAppQuit(),
    urls: over.urls ?? new FakeUrlLauncher(),
    wechat: over.wechat ?? new FakeWechatBridge(),
    picker: over.picker ?? new FakePhotoPicker(),
    codec: over.codec ?? new FakeImageCodec(),
    encoder: over.encoder ?? new FakeBackgroundEncoder(),
    invitation: over.invitation ?? new FakeInvitationChannel(),
    clipboard: over.clipboard ?? new FakeClipboard(),
    share: over.share ?? new FakeShare(),
    filePicker: over.filePicker ?? new FakeFilePicker(files),
    opener: over.opener ?? new FakeFileOpener(files),
    fonts: over.fonts ?? new FakeBundledFonts(),
    notifications: over.notifications ?? new FakeNotifications(),
    exchange: over.exchange ?? new FakeExchangeWorker(),
  };
  installPreferences(p.prefs);
  installFiles(p.files);
  installHttp(p.http);
  installClock(p.clock);
  installLifecycle(p.lifecycle);
  installAppQuit(p.quit);
  installUrlLauncher(p.urls);
  installWechatBridge(p.wechat);
  installPhotoPicker(p.picker);
  installImageCodec(p.codec);
  installBackgroundEncoder(p.encoder);
  installInvitationChannel(p.invitation);
  installClipboard(p.clipboard);
  installShare(p.share);
  installFilePicker(p.filePicker);
  installFileOpener(p.opener);
  installBundledFonts(p.fonts);
  installNotifications(p.notifications);
  installExchangeWorker(p.exchange);
  return p;
}

/*
 * Puts the browser implementations behind the platform seams at start-up. Each one is handed to
 * its seam's install function and nothing is returned, since later code reads them through the
 * accessors. Opening the preferences is asynchronous and comes last, so the caller has to await
 * the result before using them.
 */
import { installAppQuit } from './app_quit';
import { WebAppQuit } from './app_quit.web';
import { installClipboard } from './clipboard';
import { WebClipboard } from './clipboard.web';
import { installClock, systemClock } from './clock';
import { installFiles } from './files';
import { WebFiles } from './files.web';
import { installHttp } from './http';
import { FetchHttpClient } from './http.web';
import { installPreferences } from './preferences';
import { WebPreferences } from './preferences.web';
import { installImageCodec } from './image_codec';
import { WebImageCodec } from './image_codec.web';
import { installLifecycle } from './lifecycle';
import { WebLifecycle } from './lifecycle.web';
import { installPhotoPicker } from './photo_picker';
import { WebPhotoPicker } from './photo_picker.web';
import { installShare } from './share';
import { WebShare } from './share.web';
import { installSqlDatabases } from './sql_database';
import { WebSqlDatabases } from './sql_database.web';
import { installUrlLauncher } from './url_launcher';
import { WebUrlLauncher } from './url_launcher.web';
import { installWechatBridge } from './wechat_bridge';
import { WebWechatBridge } from './wechat_bridge.web';

/** Installs the browser's implementation of every seam; called once at start-up. */
export async function installPlatform(): Promise<void> {
  installClock(systemClock);
  installHttp(new FetchHttpClient());
  // Kept in a variable because WebShare is given the same instance that is installed as the app's
  // files.
  const files = new WebFiles();
  installFiles(files);
  installClipboard(new WebClipboard());
  installShare(new WebShare(files));
  installSqlDatabases(new WebSqlDatabases());
  installLifecycle(new WebLifecycle());
  installAppQuit(new WebAppQuit());
  installUrlLauncher(new WebUrlLauncher());
  installWechatBridge(new WebWechatBridge());
  installPhotoPicker(new WebPhotoPicker());
  installImageCodec(new WebImageCodec());
  // If opening fails, the whole call rejects with the seams above already installed but no
  // preferences. `captureLaunchInvitation` reads the preferences, so it belongs after this has
  // finished.
  installPreferences(await WebPreferences.open());
}

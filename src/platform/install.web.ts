import { installClock, systemClock } from './clock';
import { installFiles } from './files';
import { WebFiles } from './files.web';
import { installHttp } from './http';
import { FetchHttpClient } from './http.web';
import { installPreferences } from './preferences';
import { WebPreferences } from './preferences.web';

/** Installs the browser's implementation of every seam; called once at start-up. */
export async function installPlatform(): Promise<void> {
  installClock(systemClock);
  installHttp(new FetchHttpClient());
  installFiles(new WebFiles());
  installPreferences(await WebPreferences.open());
}

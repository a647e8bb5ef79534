import { isLaunchableUrl, type UrlLauncher } from './url_launcher';

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** Set false to act as a phone that can open nothing. */
  canOpen = true;

  async canLaunch(url: string): Promise<boolean> {
    return this.canOpen && isLaunchableUrl(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }
}

FakeUrlLauncher satisfies new () => UrlLauncher;

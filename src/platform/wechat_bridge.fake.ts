import type { WechatBridge, WechatRegistration, WechatResponse } from './wechat_bridge';

/** A scripted SDK: set `installed`, read `authRequests`, `deliver` responses. */
export class FakeWechatBridge implements WechatBridge {
  installed = false;
  registrations: WechatRegistration[] = [];
  readonly authRequests: { scope: string; state: string }[] = [];
  failRegister = false;
  private readonly _listeners = new Set<(response: WechatResponse) => void>();

  async register(registration: WechatRegistration): Promise<boolean> {
    if (this.failRegister) throw new Error('register failed');
    this.registrations.push(registration);
    return true;
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuth(request: { scope: string; state: string }): Promise<boolean> {
    this.authRequests.push(request);
    return this.installed;
  }
  onResponse(listener: (response: WechatResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  deliver(response: WechatResponse): void {
    for (const l of [...this._listeners]) l(response);
  }
}

FakeWechatBridge satisfies new () => WechatBridge;

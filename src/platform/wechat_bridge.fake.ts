import type { WechatAuthRequest, WechatBridge, WechatRegistration, WechatResponse } from './wechat_bridge';

/**
 * A scripted SDK: set `installed`, queue what WeChat answers to each authorisation request with
 * `answerNextAuth` (delivered on the next turn, as the SDK calls back later), or `deliver` by hand.
 */
export class FakeWechatBridge implements WechatBridge {
  installed = false;
  /** Set false to act as an SDK that refuses to send the request. */
  sendSucceeds = true;
  failRegister = false;
  readonly registrations: WechatRegistration[] = [];
  readonly authRequests: WechatAuthRequest[] = [];
  private readonly _scripted: WechatResponse[][] = [];
  private readonly _listeners = new Set<(response: WechatResponse) => void>();

  async register(registration: WechatRegistration): Promise<boolean> {
    if (this.failRegister) throw new Error('register failed');
    this.registrations.push(registration);
    return true;
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.authRequests.push(request);
    if (!this.installed || !this.sendSucceeds) return false;
    const responses = this._scripted.shift();
    if (responses) setTimeout(() => responses.forEach((r) => this.deliver(r)), 0);
    return true;
  }
  onResponse(listener: (response: WechatResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** What WeChat sends back after the next authorisation request, in order. */
  answerNextAuth(...responses: WechatResponse[]): this {
    this._scripted.push(responses);
    return this;
  }

  /** The user agreed: an authorisation response with this code. */
  static granted(code: string, state: string | null = null): WechatResponse {
    return { kind: 'auth', errCode: 0, code, state };
  }

  /** The user cancelled: an authorisation response without a code. */
  static cancelled(): WechatResponse {
    return { kind: 'auth', errCode: -2, code: null, state: null };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  deliver(response: WechatResponse): void {
    for (const l of [...this._listeners]) l(response);
  }
}

FakeWechatBridge satisfies new () => WechatBridge;

// The WeChat SDK: register the app, ask whether WeChat is installed, ask for authorisation,
// and receive the SDK's responses as a stream.

export interface WechatAuthResponse {
  kind: 'auth';
  /** 0 on success; the SDK's error code otherwise. */
  errCode: number;
  /** The authorisation code; secret, never logged or shown. */
  code: string | null;
  state: string | null;
}

/** Other responses of the SDK, passed on as they come. */
export interface WechatOtherResponse {
  kind: 'other';
  errCode: number;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatRegistration {
  appId: string;
  universalLink: string;
}

export interface WechatBridge {
  register(registration: WechatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Answers whether the request was handed to WeChat. */
  sendAuth(request: { scope: string; state: string }): Promise<boolean>;
  /** Answers the call that stops listening. */
  onResponse(listener: (response: WechatResponse) => void): () => void;
}

let _current: WechatBridge | null = null;

export function installWechatBridge(bridge: WechatBridge): void {
  _current = bridge;
}

export function wechatBridge(): WechatBridge {
  if (!_current) throw new Error('wechat bridge not installed');
  return _current;
}

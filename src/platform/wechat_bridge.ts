// The WeChat SDK: register the app, ask whether WeChat is installed, ask for authorisation,
// and receive the SDK's responses as a stream.

export interface WechatAuthResponse {
  kind: 'auth';
  /** 0 on success; the SDK's error code otherwise (-2 when the user cancelled, -4 when refused). */
  errCode: number;
  /** The authorisation code; secret, never logged or shown. */
  code: string | null;
  state: string | null;
}

/** Other responses of the SDK (share, payment…), passed on as they come. */
export interface WechatOtherResponse {
  kind: 'other';
  errCode: number;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatRegistration {
  appId: string;
  /** An https address whose path is "/ulink/"; iOS only. */
  universalLink: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
}

export interface WechatAuthRequest {
  scope: string;
  state: string;
  /** False lets WeChat authorise at once a user who agreed before. */
  nonAutomatic: boolean;
}

export interface WechatBridge {
  /** Answers the SDK's yes or no; fails when the SDK cannot be reached. */
  register(registration: WechatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Answers whether the request was handed to WeChat. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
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

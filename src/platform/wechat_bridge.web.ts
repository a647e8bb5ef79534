import type { WechatAuthRequest, WechatBridge, WechatRegistration, WechatResponse } from './wechat_bridge';

// A browser has no WeChat SDK: registering succeeds, WeChat is never installed,
// and no response ever comes.
export class WebWechatBridge implements WechatBridge {
  async register(_registration: WechatRegistration): Promise<boolean> {
    return true;
  }
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async sendAuth(_request: WechatAuthRequest): Promise<boolean> {
    return false;
  }
  onResponse(_listener: (response: WechatResponse) => void): () => void {
    return () => {};
  }
}

WebWechatBridge satisfies new () => WechatBridge;

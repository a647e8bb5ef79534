// One WeChat authorisation: register the app once, listen to the SDK's responses and answer the
// authorisation code of the attempt (or none). The code is a secret: it is never printed.

import { clock } from '../platform/clock';
import { wechatBridge, type WechatBridge, type WechatResponse } from '../platform/wechat_bridge';
import { errorText } from './error_text';
import { AppLogger } from './logger';

type Env = { [key: string]: string | undefined };

function buildSetting(name: string, fallback: string): string {
  const env = (import.meta as { env?: Env }).env;
  const set = env?.[name]?.trim();
  return set ? set : fallback;
}

/** Build settings (VITE_WECHAT_APP_ID, VITE_WECHAT_UNIVERSAL_LINK). */
export const WECHAT_APP_ID = buildSetting('VITE_WECHAT_APP_ID', 'wx0000000000000000');
export const WECHAT_UNIVERSAL_LINK = buildSetting('VITE_WECHAT_UNIVERSAL_LINK', 'https://www.pellimor.com/ulink/');

export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';
export const WECHAT_AUTH_TIMEOUT_MS = 120_000;

type CodeListener = (code: string | null) => void;

/** A source of codes that keeps nothing: a code published while nobody listens is lost. */
class CodeBroadcast {
  private readonly _listeners = new Set<CodeListener>();
  private _closed = false;

  add(listener: CodeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  publish(code: string | null): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l(code);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

export class WechatUtils {
  private static _sdk: WechatBridge | null = null;
  private static _registered = false;
  private static _responseSubscription: (() => void) | null = null;
  private static _authCodeController: CodeBroadcast | null = null;

  private constructor() {}

  static get isRegistered(): boolean {
    return WechatUtils._registered;
  }

  /** Registers the app with the SDK once; a failure reaches the caller and leaves it unregistered. */
  static async init(): Promise<void> {
    if (WechatUtils._registered) return;
    WechatUtils._sdk = wechatBridge();
    await WechatUtils._sdk.register({
      appId: WECHAT_APP_ID,
      universalLink: WECHAT_UNIVERSAL_LINK,
      doOnAndroid: true,
      doOnIOS: true,
    });
    WechatUtils._registered = true;
    AppLogger.d('微信SDK初始化完成');
  }

  /** (Re)subscribes to the SDK's responses with a fresh code source; needs `init` first. */
  static startListening(): void {
    const sdk = WechatUtils._sdk;
    if (!sdk) throw new Error('微信 SDK 未初始化');
    WechatUtils._responseSubscription?.();
    WechatUtils._responseSubscription = null;
    WechatUtils._authCodeController?.close();
    const codes = new CodeBroadcast();
    WechatUtils._authCodeController = codes;
    WechatUtils._responseSubscription = sdk.onResponse((response: WechatResponse) => {
      AppLogger.d(`微信SDK回调: ${response.kind}`);
      if (response.kind !== 'auth') return;
      AppLogger.d(`授权响应: errCode=${response.errCode}`);
      codes.publish(response.code ?? null);
    });
    AppLogger.d('微信回调监听已启动');
  }

  /** One authorisation: the code, or none for every failure (the reason is only printed). */
  static async login(): Promise<string | null> {
    try {
      if (!WechatUtils._registered || !WechatUtils._sdk) {
        AppLogger.d('微信 SDK 未初始化，开始初始化...');
        await WechatUtils.init();
      }
      const sdk = WechatUtils._sdk!;
      WechatUtils.startListening();
      const codes = WechatUtils._authCodeController!;

      AppLogger.d('检查微信是否安装...');
      if (!(await sdk.isInstalled())) {
        AppLogger.w('❌ 微信未安装');
        return null;
      }
      AppLogger.d('✅ 微信已安装');
      AppLogger.d('发起微信授权请求...');
      const state = `wechat_state_${clock().now()}`;
      // Listen before sending, so that an answer given at once is not lost.
      const waiting = WechatUtils._firstCode(codes);
      const sent = await sdk.sendAuth({ scope: WECHAT_AUTH_SCOPE, state, nonAutomatic: false });
      AppLogger.d('授权请求: SendAuth');
      AppLogger.d(`授权 scope: ${WECHAT_AUTH_SCOPE}`);
      AppLogger.d(`授权 state: ${state}`);
      if (!sent) {
        waiting.cancel();
        AppLogger.w('❌ 发送授权请求失败');
        return null;
      }
      AppLogger.d('✅ 授权请求已发送，等待用户确认...');
      AppLogger.d('开始等待授权结果...');
      let code: string | null;
      try {
        code = await waiting.result;
      } catch (e) {
        AppLogger.w(`❌ 等待授权结果异常：${errorText(e)}`);
        return null;
      }
      if (code === null || code === '') {
        AppLogger.w('❌ 授权返回的 code 为空');
        return null;
      }
      AppLogger.d('✅ 获取到微信授权码');
      return code;
    } catch (e) {
      AppLogger.w(`❌ 微信登录异常：${errorText(e)}`);
      return null;
    }
  }

  /** The first code of the source, or null after 120 s. */
  private static _firstCode(codes: CodeBroadcast): { result: Promise<string | null>; cancel: () => void } {
    let stop = () => {};
    const result = new Promise<string | null>((resolve) => {
      const timer = clock().setTimeout(() => {
        stop();
        AppLogger.w('❌ 授权超时（120 秒）');
        resolve(null);
      }, WECHAT_AUTH_TIMEOUT_MS);
      const unsubscribe = codes.add((code) => {
        stop();
        resolve(code);
      });
      stop = () => {
        clock().clear(timer);
        unsubscribe();
      };
    });
    return { result, cancel: () => stop() };
  }

  /** Back to the state of a fresh process (tests). */
  static resetForTesting(): void {
    WechatUtils._responseSubscription?.();
    WechatUtils._authCodeController?.close();
    WechatUtils._sdk = null;
    WechatUtils._registered = false;
    WechatUtils._responseSubscription = null;
    WechatUtils._authCodeController = null;
  }
}

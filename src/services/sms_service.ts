// SMS verification codes: one bare POST to the service, never with the sign-in token and never
// retried, so that one tap sends one text message.

import { http } from '../platform/http';
import { AppConfig } from '../utils/app_config';
import { jsonDecode, jsonEncode } from '../utils/json_codec';
import { maskPhone } from '../utils/log_mask';
import { isJsonMap } from '../utils/map_read';
import { errorText } from '../utils/error_text';
import { AppLogger } from '../utils/logger';
import { accepted } from './cloud_reply';

export type SmsPurpose = 'login' | 'register' | 'reset_password';

export class SmsSendResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}
}

/** A code request waits this long for the service at most. */
const SEND_TIMEOUT_MS = 30_000;

export class SmsService {
  private constructor() {}

  static get baseUrl(): string {
    return `${AppConfig.apiBaseUrl}/auth`;
  }

  /** Never fails: every error becomes a result with `success` false. */
  static async sendCode(phone: string, purpose: SmsPurpose | string): Promise<SmsSendResult> {
    const url = `${SmsService.baseUrl}/send-code`;
    try {
      AppLogger.d(`发送验证码请求: ${url}, 手机号: ${maskPhone(phone)}, 用途: ${purpose}`);
      const response = await http().send({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'text', text: jsonEncode({ phone, purpose }) },
        timeoutMs: SEND_TIMEOUT_MS,
      });
      AppLogger.d(`发送验证码响应状态: ${response.status}`);
      const reply = jsonDecode(new TextDecoder('utf-8').decode(response.bytes));
      const map = isJsonMap(reply) ? reply : {};
      AppLogger.d(`发送验证码响应: success=${String(map.success)}`);
      const message = textOr(map.message) ?? textOr(map.error);
      if (accepted(map)) return new SmsSendResult(true, textOr(map.message) ?? '验证码发送成功');
      AppLogger.w(`验证码发送失败: ${message ?? ''}`);
      return new SmsSendResult(false, message ?? '验证码发送失败');
    } catch (e) {
      const text = errorText(e);
      AppLogger.w(`发送验证码异常: ${text}`);
      return new SmsSendResult(false, `网络错误：${text}`);
    }
  }
}

function textOr(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

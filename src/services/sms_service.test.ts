import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, makeResponse } from '../platform/http';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { apiService } from './api_service';
import { AppConfig } from '../utils/app_config';
import { SmsService } from './sms_service';
import { captureLog } from '../utils/log_capture.fake';

let p: FakePlatform;

beforeEach(async () => {
  // The fake comes first because the reset below removes a key from the preferences. The override
  // itself sits in a static field that a new platform does not clear, so without the reset one
  // case's address would reach the next.
  p = installFakePlatform();
  await AppConfig.setApiBaseUrl();
});

afterEach(() => {
  apiService.clearToken();
  vi.restoreAllMocks();
});

describe('SmsService.sendCode', () => {
  it('posts phone and purpose once, as bare JSON without the sign-in token', async () => {
    // A token is set on purpose: the exact header comparison below then shows that it is left out
    // of the request.
    apiService.token = 'secret-token';
    p.http.json(200, { success: true, message: '验证码已发送' });
    const result = await SmsService.sendCode('13812345678', 'register');
    expect(result).toEqual({ success: true, message: '验证码已发送' });
    expect(p.http.requests).toHaveLength(1);
    const req = p.http.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/auth/send-code');
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compared as text, so the key order, phone before purpose, counts too.
    expect(req.body).toEqual({ kind: 'text', text: '{"phone":"13812345678","purpose":"register"}' });
  });

  it('uses the stored base-address override', async () => {
    await p.prefs.setString('api_base_url', 'https://example.test/api');
    await AppConfig.init();
    p.http.json(200, { success: true });
    await SmsService.sendCode('13812345678', 'login');
    expect(p.http.requests[0].url).toBe('https://example.test/api/auth/send-code');
  });

  // Only the body decides, not the status: a 500 with `success` true still succeeds. `[1]` decodes
  // but is no map, so it is read as an empty one and ends in the default refusal text.
  it.each([
    ['success without message', 200, '{"success":true}', true, '验证码发送成功'],
    ['success on a 500 status', 500, '{"success":true,"message":"ok"}', true, 'ok'],
    ['refusal with message', 400, '{"success":false,"message":"发送太频繁"}', false, '发送太频繁'],
    ['refusal with only error', 404, '{"success":false,"error":"该手机号未注册，请先注册"}', false, '该手机号未注册，请先注册'],
    ['refusal without message', 400, '{"success":false}', false, '验证码发送失败'],
    ['a JSON value that is not an object', 200, '[1]', false, '验证码发送失败'],
  ])('%s', async (_name, status, body, success, message) => {
    p.http.reply(makeResponse(status, body));
    expect(await SmsService.sendCode('13812345678', 'login')).toEqual({ success, message });
  });

  it('a body that is not JSON becomes a network error with the decoding text', async () => {
    p.http.reply(makeResponse(502, '<html>bad gateway</html>'));
    const result = await SmsService.sendCode('13812345678', 'login');
    expect(result.success).toBe(false);
    // The pattern asks for some text after the prefix without fixing the decoder's wording.
    expect(result.message).toMatch(/^网络错误：.+/);
  });

  it('a transport failure is not retried and becomes a result', async () => {
    p.http.reply(new HttpError('connect', 'connect ECONNREFUSED'));
    const result = await SmsService.sendCode('13812345678', 'reset_password');
    expect(result).toEqual({ success: false, message: '网络错误：connect ECONNREFUSED' });
    expect(p.http.requests).toHaveLength(1);
  });

  it('prints the phone masked', async () => {
    const log = captureLog();
    p.http.json(200, { success: true });
    await SmsService.sendCode('13812345678', 'login');
    expect(log.text()).toContain('138****5678');
    expect(log.text()).not.toContain('13812345678');
  });
});

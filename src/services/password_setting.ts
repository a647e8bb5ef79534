// Setting the first password of a signed-in account: one bare POST with the sign-in token and a
// code sent to the bound phone (the token alone does not set one), sent once and never retried,
// so that a slow reply cannot set it twice.

import { http } from '../platform/http';
import { AppConfig } from '../utils/app_config';
import type { Outcome } from '../utils/holder_result';
import { jsonDecode, jsonEncode } from '../utils/json_codec';
import { isJsonMap } from '../utils/map_read';
import { apiService } from './api_service';
import { decodeReply, noData } from './cloud_reply';

/** Whether the service set it, else its `error` or "设置失败"; a reply that is no JSON object fails. */
export async function sendSetPassword(userId: string, password: string, code: string): Promise<Outcome<null>> {
  const headers: { [name: string]: string } = { 'Content-Type': 'application/json' };
  if (apiService.token !== null) headers.Authorization = `Bearer ${apiService.token}`;
  const response = await http().send({
    method: 'POST',
    url: `${AppConfig.apiBaseUrl}/auth/set-password`,
    headers,
    body: { kind: 'text', text: jsonEncode({ userId, password, code }) },
  });
  const reply = jsonDecode(new TextDecoder('utf-8').decode(response.bytes));
  if (!isJsonMap(reply)) throw new TypeError('响应不是JSON对象');
  return decodeReply(reply, noData, '设置失败', false);
}

/*
 * Runs registration and login against a fake SDK bridge and a fake clock, so the 120 s limit
 * passes by advancing time. The tested class keeps its state in static fields, which is why it is
 * reset around each case. Responses are either queued before a login or delivered by hand while
 * one waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../platform/clock.fake';
import { FakeWechatBridge } from '../platform/wechat_bridge.fake';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { WECHAT_AUTH_TIMEOUT_MS, WechatUtils } from './wechat_utils';
import { captureLog } from './log_capture.fake';

let p: FakePlatform;
let lines: string[];

// Without the reset, a registration from an earlier case would make `init` return early and the
// new fake bridge would record nothing.
beforeEach(() => {
  p = installFakePlatform();
  WechatUtils.resetForTesting();
  lines = captureLog().lines;
});

afterEach(() => {
  vi.restoreAllMocks();
  WechatUtils.resetForTesting();
});

describe('WechatUtils.init', () => {
  it('registers once for both platforms', async () => {
    await WechatUtils.init();
    await WechatUtils.init();
    expect(p.wechat.registrations).toHaveLength(1);
    expect(p.wechat.registrations[0]).toMatchObject({ doOnAndroid: true, doOnIOS: true });
    expect(p.wechat.registrations[0].universalLink).toMatch(/^https:\/\/.+\/ulink\/$/);
  });

  it('a failed registration reaches the caller, and the next login registers again', async () => {
    // The failed attempt has already stored the bridge but not the registered flag; `login` checks
    // both, so it runs `init` again.
    p.wechat.failRegister = true;
    await expect(WechatUtils.init()).rejects.toThrow();
    expect(WechatUtils.isRegistered).toBe(false);
    p.wechat.failRegister = false;
    await WechatUtils.login();
    expect(p.wechat.registrations).toHaveLength(1);
  });

  it('startListening before init fails', () => {
    expect(() => WechatUtils.startListening()).toThrow();
  });
});

describe('WechatUtils.login', () => {
  // The installed check comes before the wait is set up, so this path starts no timer.
  it('with WeChat not installed answers null at once and asks nothing', async () => {
    expect(await WechatUtils.login()).toBeNull();
    expect(p.wechat.authRequests).toHaveLength(0);
  });

  it('answers the granted code, asking with scope snsapi_userinfo and a timed state', async () => {
    p.wechat.installed = true;
    // The first queued response is not of kind auth and must be skipped without ending the wait.
    p.wechat.answerNextAuth({ kind: 'other', errCode: 0 }, FakeWechatBridge.granted('auth-code-1'));
    expect(await WechatUtils.login()).toBe('auth-code-1');
    expect(p.wechat.authRequests).toEqual([
      { scope: 'snsapi_userinfo', state: `wechat_state_${p.clock.now()}`, nonAutomatic: false },
    ]);
    // The code is a secret, so the joined log may not contain it anywhere.
    expect(lines.join('\n')).not.toContain('auth-code-1');
  });

  it.each([
    ['cancelled', FakeWechatBridge.cancelled()],
    ['empty code', FakeWechatBridge.granted('')],
  ])('%s answers null at once, not after 120 s', async (_name, response) => {
    p.wechat.installed = true;
    p.wechat.answerNextAuth(response);
    expect(await WechatUtils.login()).toBeNull();
    // No pending timer shows that the answer also cleared the 120 s limit.
    expect(p.clock.pendingTimers).toBe(0);
  });

  it('a request the SDK cannot send answers null', async () => {
    p.wechat.installed = true;
    p.wechat.sendSucceeds = false;
    expect(await WechatUtils.login()).toBeNull();
    // Here the wait began before sending, so `login` has to cancel it itself.
    expect(p.clock.pendingTimers).toBe(0);
  });

  it('without any response answers null after 120 s, not before', async () => {
    p.wechat.installed = true;
    // Stays undefined while the login is pending, which keeps "not yet" apart from the null of a
    // timeout.
    let answer: string | null | undefined;
    const done = WechatUtils.login().then((a) => (answer = a));
    // The limit is only set after registration and the installed check have resolved; flushing
    // them first makes the 120 s count from here.
    await flushPromises();
    expect(p.wechat.authRequests).toHaveLength(1);
    await p.clock.advance(WECHAT_AUTH_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await p.clock.advance(1);
    await done;
    expect(answer).toBeNull();
    expect(lines).toContain('❌ 授权超时（120 秒）');
  });

  it('a second login takes over: the first gets no further code and ends by its limit', async () => {
    p.wechat.installed = true;
    const first = WechatUtils.login();
    // The first login is already waiting when the second replaces its code source. Its own timer
    // still runs, so it ends with null while the second gets the code.
    await p.clock.advance(1000);
    const second = WechatUtils.login();
    await p.clock.advance(0);
    p.wechat.deliver(FakeWechatBridge.granted('code-2'));
    expect(await second).toBe('code-2');
    expect(p.wechat.listenerCount).toBe(1);
    await p.clock.advance(WECHAT_AUTH_TIMEOUT_MS);
    expect(await first).toBeNull();
  });

  it('a code published while nobody waits is lost', async () => {
    await WechatUtils.init();
    WechatUtils.startListening();
    // Nobody has subscribed to the code source yet, so this code is dropped rather than kept for
    // the next login.
    p.wechat.deliver(FakeWechatBridge.granted('stale'));
    p.wechat.installed = true;
    p.wechat.answerNextAuth(FakeWechatBridge.granted('fresh'));
    expect(await WechatUtils.login()).toBe('fresh');
  });
});

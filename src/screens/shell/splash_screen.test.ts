// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user_model';
import { installFakePlatform, type FakePlatform } from '../../platform/install.fake';
import { FakePreferences } from '../../platform/preferences.fake';
import { UserProvider } from '../../providers/user_provider';
import { AppNavigator, locationText } from '../../router/app_navigator';
import { installNavigator } from '../../router/navigation';
import { checkLoginStatus, type SplashCheck } from './splash_screen';

let p: FakePlatform;
/**
 * Made anew before each test and read by `where()`. A test may install it a second time to add a
 * launch path.
 */
let nav: AppNavigator;

function provider(signedIn: boolean): UserProvider {
  const u = new UserProvider();
  if (signedIn) u.currentUser = User.fromMap({ id: 'u1', phone: '13800000000', username: '张三' });
  return u;
}

/**
 * The defaults describe a mounted page, a user who agrees and nobody signed in, so a test
 * overrides just the part it is about. `over` is spread last for that reason.
 */
function check(over: Partial<SplashCheck> = {}): SplashCheck {
  return {
    isMounted: () => true,
    navigator: nav,
    showPrivacyPolicyDialog: vi.fn(async () => true),
    lookUpUserProvider: () => provider(false),
    ...over,
  };
}

/**
 * The check is started but not awaited at first: it stops at its 500 ms delay, and awaiting it
 * before the fake clock is advanced would hang the test.
 */
async function run(c: SplashCheck): Promise<void> {
  const done = checkLoginStatus(c);
  await p.clock.advance(500);
  await done;
}

const where = () => locationText(nav.current.location);

beforeEach(() => {
  p = installFakePlatform();
  nav = new AppNavigator('/splash');
  installNavigator(nav);
});

describe('the splash check', () => {
  it('waits 500 ms before asking for consent', async () => {
    const c = check();
    const done = checkLoginStatus(c);
    // At 499 ms the delay is still pending and 1 ms more completes it, which pins the boundary
    // from both sides.
    await p.clock.advance(499);
    expect(c.showPrivacyPolicyDialog).not.toHaveBeenCalled();
    await p.clock.advance(1);
    await done;
    expect(c.showPrivacyPolicyDialog).toHaveBeenCalledTimes(1);
  });

  it('quits on refusal, leaving the flag unset so the next start asks again', async () => {
    // Consent is recorded only after an agreement, so a refusal leaves the key absent instead of
    // storing false.
    await run(check({ showPrivacyPolicyDialog: async () => false }));
    expect(p.quit.quits).toBe(1);
    expect(p.prefs.containsKey('hasShownPrivacyPolicy')).toBe(false);
    expect(where()).toBe('/splash');
  });

  it('stores the consent and goes to /login when nobody is signed in', async () => {
    await run(check());
    expect(p.prefs.getBool('hasShownPrivacyPolicy')).toBe(true);
    expect(where()).toBe('/login');
  });

  it.each([
    [null, '/'],
    ['/edit-book/42', '/edit-book/42'],
    ['/phone-login?invitationCode=AB', '/phone-login?invitationCode=AB'],
  ])('with consent given and a user signed in, launch path %s leads to %s without asking', async (launch, target) => {
    // Replaces the platform from `beforeEach` with one whose stored consent makes the check skip
    // the dialog. The same navigator is installed again with the launch path; null stands for none
    // and leads to "/".
    p = installFakePlatform({ prefs: new FakePreferences({ hasShownPrivacyPolicy: { k: 'b', v: true } }) });
    installNavigator(nav, launch);
    const c = check({ lookUpUserProvider: () => provider(true) });
    await run(c);
    expect(c.showPrivacyPolicyDialog).not.toHaveBeenCalled();
    expect(where()).toBe(target);
  });

  it('never opens a launch path before sign-in', async () => {
    // Consent is given here by default, so being signed out is what makes the check ignore the
    // launch path.
    installNavigator(nav, '/edit-book/42');
    await run(check());
    expect(where()).toBe('/login');
  });

  it.each([
    [
      'the holder look-up fails',
      {
        lookUpUserProvider: () => {
          throw new Error('no scope');
        },
      },
    ],
    [
      'the dialog fails',
      {
        showPrivacyPolicyDialog: async () => {
          throw new Error('no dialog');
        },
      },
    ],
  ])('goes to /login when %s', async (_label, over) => {
    // The look-up error is caught by its own inner catch, after consent was stored; the dialog's
    // error reaches the outer one. Both end at /login, and a failed dialog is not taken as a
    // refusal, hence no quit.
    await run(check(over as Partial<SplashCheck>));
    expect(where()).toBe('/login');
    expect(p.quit.quits).toBe(0);
  });

  it('does nothing once the page has gone', async () => {
    // Unmounted from the start, the check returns right after the delay, before it reads the
    // consent.
    const c = check({ isMounted: () => false });
    await run(c);
    expect(c.showPrivacyPolicyDialog).not.toHaveBeenCalled();
    expect(where()).toBe('/splash');
  });
});

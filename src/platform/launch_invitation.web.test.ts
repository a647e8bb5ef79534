// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from './install.fake';
import { captureLaunchInvitation, invitationCodeFromUrl } from './launch_invitation.web';

let p: FakePlatform;

// The page address outlives a single test, so it is reset along with the fakes; a `ref` left over
// from one test would give the no-code test something to save.
beforeEach(() => {
  p = installFakePlatform();
  window.history.replaceState(null, '', '/');
});

describe('invitationCodeFromUrl', () => {
  // The value is percent-decoded and then trimmed, so `%20XY99%20` gives XY99. A `ref` behind the
  // `#` belongs to the fragment and is not a query parameter. The 65 letters are one over the
  // limit of 64.
  it.each([
    ['https://www.pellimor.com/download?ref=AB12CD', 'AB12CD'],
    ['http://127.0.0.1:8080/index.html?ref=%20XY99%20#/splash', 'XY99'],
    ['http://127.0.0.1/?ref=', null],
    ['http://127.0.0.1/#/login?ref=AB12', null],
    ['http://127.0.0.1/?ref=%3Cscript%3E', null],
    [`http://127.0.0.1/?ref=${'A'.repeat(65)}`, null],
    ['not a url', null],
  ])('%s → %s', (url, code) => {
    expect(invitationCodeFromUrl(url)).toBe(code);
  });
});

describe('captureLaunchInvitation', () => {
  it('saves the code with the time as epoch digits and drops ref from the address', async () => {
    window.history.replaceState(null, '', '/index.html?ref=AB12CD&x=1#/splash');
    await captureLaunchInvitation();
    expect(p.prefs.getString('pellimor_invitation_code')).toBe('AB12CD');
    // Comparing with a second `now()` relies on the fake clock standing still since the save.
    expect(p.prefs.getString('pellimor_invitation_code_time')).toBe(String(p.clock.now()));
    expect(window.location.search).toBe('?x=1');
    expect(window.location.hash).toBe('#/splash');
  });

  it('writes nothing without a code', async () => {
    await captureLaunchInvitation();
    expect(p.prefs.getKeys()).toEqual([]);
  });
});

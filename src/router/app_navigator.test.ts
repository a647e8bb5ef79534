/*
 * Drives AppNavigator without a real browser. FakeHistory stands in for the browser side: push and
 * replace act at once, while a go from the navigator is only queued until a test delivers it, so
 * tests can act in the gap between a request and its arrival. Stack tests run with no history, the
 * next group adds FakeHistory, and the last group also adds BackLayers. Checks compare the
 * navigator's page paths with the fake's URLs and position, since the two must agree once queued
 * moves have landed.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppNavigator, locationText, parseLocation, type NavigatorHistory, type PageLocation } from './app_navigator';
import { BackLayers } from './back_layers';

/** A browser history: a list of entries, a position, and moves delivered when the test says. */
class FakeHistory implements NavigatorHistory {
  /**
   * The first entry has index null because no navigator has marked it yet; the AppNavigator
   * constructor replaces it with index 0.
   */
  entries: { index: number | null; url: string }[] = [{ index: null, url: '/' }];
  pos = 0;
  private _listener: ((index: number | null, location: PageLocation) => void) | null = null;
  private _pendingMoves: number[] = [];

  initialLocation(): PageLocation {
    return parseLocation(this.entries[this.pos].url);
  }
  currentIndex(): number | null {
    return this.entries[this.pos].index;
  }
  push(index: number, location: PageLocation): void {
    // Pushing cuts off the entries after the current one, as a browser does. With '/', '/a' at
    // position 0, pushing '/b' leaves '/', '/b'.
    this.entries = [...this.entries.slice(0, this.pos + 1), { index, url: locationText(location) }];
    this.pos++;
  }
  replace(index: number, location: PageLocation): void {
    this.entries[this.pos] = { index, url: locationText(location) };
  }
  go(delta: number): void {
    // Arrival must come later than the request, because the navigator holds back its history
    // updates until the listener reports the move.
    this._pendingMoves.push(delta);
  }
  listen(listener: (index: number | null, location: PageLocation) => void): () => void {
    this._listener = listener;
    return () => (this._listener = null);
  }
  /** The browser's own back button (or a queued `go`) arriving. */
  move(delta: number): void {
    // The position is clamped to the list, yet the listener is called even when the position did
    // not change.
    this.pos = Math.max(0, Math.min(this.entries.length - 1, this.pos + delta));
    const e = this.entries[this.pos];
    this._listener?.(e.index, parseLocation(e.url));
  }
  deliverQueued(): void {
    // Moves are taken one at a time from the front, so a go queued while an earlier one is being
    // delivered also runs in this loop.
    while (this._pendingMoves.length) this.move(this._pendingMoves.shift()!);
  }
  typeAddress(url: string): void {
    // A null index marks an entry the navigator did not write, which makes it open the address as
    // a new page.
    this.entries = [...this.entries.slice(0, this.pos + 1), { index: null, url }];
    this.pos++;
    this._listener?.(null, parseLocation(url));
  }
  get urls(): string[] {
    return this.entries.map((e) => e.url);
  }
}

const paths = (nav: AppNavigator) => nav.entries.map((e) => locationText(e.location));

describe('AppNavigator', () => {
  it('hands the pusher the result the page pops with', async () => {
    const nav = new AppNavigator('/');
    const result = nav.push<boolean>('/add-book');
    expect(paths(nav)).toEqual(['/', '/add-book']);
    expect(nav.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(paths(nav)).toEqual(['/']);
  });

  it('answers undefined to a page closed without a result, and refuses to pop the last page', async () => {
    const nav = new AppNavigator('/');
    const result = nav.push('/ocr');
    nav.back();
    await expect(result).resolves.toBeUndefined();
    expect(nav.pop(true)).toBe(false);
    expect(nav.canPop()).toBe(false);
  });

  it('go replaces the whole stack and settles every waiting pusher', async () => {
    const nav = new AppNavigator('/splash');
    const a = nav.push('/a');
    const b = nav.push('/b?x=1');
    nav.go('/login');
    expect(paths(nav)).toEqual(['/login']);
    // Promise.all would never resolve if go left one of the two pushers waiting, so this covers
    // both.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });

  it('keeps a pushed component and the extra argument on their entries', () => {
    const nav = new AppNavigator('/');
    void nav.push('/add-reminder', { extra: { id: 'r1' } });
    const page = createElement('div', null, 'detail');
    void nav.pushPage(page, { transition: 'slideUp' });
    const [, reminder, pushed] = nav.entries;
    expect(reminder.extra).toEqual({ id: 'r1' });
    expect(pushed.element).toBe(page);
    expect(pushed.transition).toBe('slideUp');
    // A component has no path of its own: it shows the location beneath it.
    expect(locationText(pushed.location)).toBe('/add-reminder');
  });

  // The waiting promise is stored by entry key: the first page has key 1, '/phone-login' key 2 and
  // '/bind-phone' key 3. Replace moves the promise from 2 to 3, so the later pop settles it.
  it('replace hands the replaced page’s pusher over to the new page', async () => {
    const nav = new AppNavigator('/');
    const result = nav.push('/phone-login');
    nav.replace('/bind-phone');
    expect(paths(nav)).toEqual(['/', '/bind-phone']);
    nav.pop(true);
    await expect(result).resolves.toBe(true);
  });

  // The rows cover the normalising rules: an empty path becomes '/', a path without a leading
  // slash gains one, and the search keeps its question mark.
  it.each([
    ['', { pathname: '/', search: '', hash: '' }],
    ['/phone-login?invitationCode=AB12', { pathname: '/phone-login', search: '?invitationCode=AB12', hash: '' }],
    ['?x=1', { pathname: '/', search: '?x=1', hash: '' }],
    ['edit-book/42', { pathname: '/edit-book/42', search: '', hash: '' }],
  ])('parses %j', (text, location) => {
    expect(parseLocation(text)).toEqual(location);
  });
});

describe('AppNavigator with the browser history', () => {
  it('keeps one history entry per page, the top one current', () => {
    const h = new FakeHistory();
    const nav = new AppNavigator('/splash', h);
    // go swaps the only page, so history entry 0 is rewritten in place and '/splash' does not stay
    // behind as somewhere to go back to.
    nav.go('/');
    void nav.push('/font-size');
    void nav.push('/my');
    expect(h.urls).toEqual(['/', '/font-size', '/my']);
    expect(h.pos).toBe(2);
  });

  it('pops the top page on the back button, answering its pusher with undefined', async () => {
    const h = new FakeHistory();
    const nav = new AppNavigator('/', h);
    const result = nav.push('/font-size');
    h.move(-1);
    await expect(result).resolves.toBeUndefined();
    expect(paths(nav)).toEqual(['/']);
  });

  it('goes back in the history when a page is popped in code, and then pushes in step', () => {
    const h = new FakeHistory();
    const nav = new AppNavigator('/', h);
    void nav.push('/a');
    // This pop queues go(-1) and leaves the navigator waiting, with the fake still at position 1.
    nav.pop();
    // A push before the browser has moved back waits for the move.
    void nav.push('/b');
    // The arrival at index 0 ends the wait. The navigator then compares again, finds two pages
    // against index 0 and pushes '/b' at index 1, which cuts off '/a'.
    h.deliverQueued();
    expect(h.urls).toEqual(['/', '/b']);
    expect(h.pos).toBe(1);
    expect(paths(nav)).toEqual(['/', '/b']);
  });

  it('after go, brings the history back to a single current entry', () => {
    const h = new FakeHistory();
    const nav = new AppNavigator('/', h);
    void nav.push('/a');
    void nav.push('/b');
    nav.go('/login');
    h.deliverQueued();
    // From index 2 the navigator asks for go(-2), and rewrites entry 0 only on arrival. The old
    // entries ahead remain in the list, so only the position and entry 0 are checked.
    expect(h.pos).toBe(0);
    expect(h.entries[0].url).toBe('/login');
  });

  it('does not reopen closed pages on forward, and opens a typed address on top', () => {
    const h = new FakeHistory();
    const nav = new AppNavigator('/', h);
    void nav.push('/a');
    h.move(-1);
    // Forward lands on index 1 while one page is left, so the navigator queues go(-1) instead of
    // reopening '/a'.
    h.move(1);
    h.deliverQueued();
    expect(paths(nav)).toEqual(['/']);
    expect(h.pos).toBe(0);
    h.typeAddress('/font-size');
    expect(paths(nav)).toEqual(['/', '/font-size']);
    h.move(-1);
    expect(paths(nav)).toEqual(['/']);
  });
});

describe('back with layers over the page', () => {
  function layered() {
    const h = new FakeHistory();
    const layers = new BackLayers();
    // Each test gets its own BackLayers; without the third argument the navigator would use the
    // shared default, and open layers could carry over between tests.
    return { h, layers, nav: new AppNavigator('/', h, layers) };
  }

  /** A layer as the overlay host opens one: back's close takes it away, as its own button does. */
  function openLayer(layers: BackLayers, name: string, shown: string[]): () => void {
    shown.push(name);
    // close needs the function that layers.open returns, but must exist before open is called. The
    // empty function fills the gap until the assignment below.
    let leave = () => {};
    const close = () => {
      shown.splice(shown.indexOf(name), 1);
      leave();
    };
    leave = layers.open(close);
    return close;
  }

  it('on the first page: back closes the top layer, then the next, and the page stays', () => {
    const { h, layers, nav } = layered();
    const shown: string[] = [];
    openLayer(layers, 'chat', shown);
    openLayer(layers, 'confirm', shown);
    // Two layers still share one extra entry, which repeats the page's address: target index 0 + 1
    // = 1.
    expect([h.urls, h.pos]).toEqual([['/', '/'], 1]);
    h.move(-1);
    expect(shown).toEqual(['chat']);
    // Back had moved the browser to 0. Because 'chat' is still open, the extra entry is pushed
    // again, ready for the next back.
    expect([h.urls.length, h.pos]).toEqual([2, 1]);
    h.move(-1);
    expect(shown).toEqual([]);
    expect(h.pos).toBe(0);
    expect(paths(nav)).toEqual(['/']);
  });

  it('on a pushed page: back closes the layer first, the next back pops the page', async () => {
    const { h, layers, nav } = layered();
    const result = nav.push('/book-detail');
    const shown: string[] = [];
    openLayer(layers, 'sheet', shown);
    expect(h.urls).toEqual(['/', '/book-detail', '/book-detail']);
    h.move(-1);
    expect(shown).toEqual([]);
    expect(paths(nav)).toEqual(['/', '/book-detail']);
    h.move(-1);
    await expect(result).resolves.toBeUndefined();
    expect(paths(nav)).toEqual(['/']);
  });

  it('a layer closed by its own button takes its history entry back; back() in code closes before it pops', () => {
    const { h, layers, nav } = layered();
    void nav.push('/a');
    const shown: string[] = [];
    const close = openLayer(layers, 'dialog', shown);
    close();
    // Closing by button leaves the history at index 2 with target 1, so go(-1) is queued and needs
    // delivering.
    h.deliverQueued();
    expect([h.pos, paths(nav)]).toEqual([1, ['/', '/a']]);
    openLayer(layers, 'dialog', shown);
    expect(nav.back()).toBe(true);
    expect([shown, paths(nav)]).toEqual([[], ['/', '/a']]);
    // The move queued by the previous back is still undelivered here; the page stack changes at
    // once and does not wait for the browser.
    expect(nav.back()).toBe(true);
    expect(paths(nav)).toEqual(['/']);
  });

  it('a layer the user may not close (a progress dialog) keeps back from popping the page under it', () => {
    const { h, layers, nav } = layered();
    void nav.push('/a');
    // This close callback does nothing, so the layer stays open until leave is called.
    const leave = layers.open(() => undefined);
    h.move(-1);
    expect(paths(nav)).toEqual(['/', '/a']);
    // Back reached index 1, and the navigator pushed the layer's entry again to return to 2.
    expect(h.pos).toBe(2);
    leave();
    h.deliverQueued();
    h.move(-1);
    expect(paths(nav)).toEqual(['/']);
  });
});

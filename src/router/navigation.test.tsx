// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';
import { NavigatorView, useRouteExtra, type AppRoute } from './navigation';

// Pages left from an earlier test would make `getByText` find the same text twice and throw.
afterEach(cleanup);

/**
 * The count lives in component state, so "home:1" after other pages came and went proves the page
 * was never remounted, which would show "home:0".
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

function ExtraPage() {
  const extra = useRouteExtra<{ year: string }>();
  return <div>year {extra?.year ?? 'none'}</div>;
}

/**
 * `Routes` is given the entry's own location, so `useLocation` here reports the path and query of
 * this page's entry.
 */
function Missing() {
  const l = useLocation();
  return <div>missing {l.pathname + l.search}</div>;
}

const routes: AppRoute[] = [
  { path: '/', name: 'root', title: '首页', build: () => <Counter label="home" /> },
  { path: '/edit-book/:id', name: 'editBook', title: '编辑', build: ({ params }) => <div>book {params.id}</div> },
  // After the route with a parameter that matches it too: the path without one wins all the same.
  { path: '/edit-book/new', name: 'newBook', title: '新建', build: () => <div>new book</div> },
  {
    path: '/phone-login',
    name: 'phoneLogin',
    title: '登录',
    build: ({ query }) => <div>code {query.get('invitationCode') ?? 'none'}</div>,
  },
  { path: '/stats-detail', name: 'statsDetail', title: '统计', build: () => <ExtraPage /> },
];

function setup(initial = '/') {
  const nav = new AppNavigator(initial);
  render(<NavigatorView navigator={nav} routes={routes} notFound={<Missing />} />);
  return nav;
}

/**
 * Pages beneath stay in the document, so finding the text isn't enough: the enclosing layer must
 * be marked current. A text found nowhere throws, so false means mounted but not on top.
 */
const shown = (text: string) => screen.getByText(text).closest('[data-current]')?.getAttribute('data-current') === 'true';

describe('NavigatorView', () => {
  // "/Edit-Book/New" and "/phone-login/" are no exact keys of the table's single-route map, so
  // they fall to the full table, where the router ignores case and a trailing slash and ranks a
  // fixed segment above ":id".
  it.each([
    ['/edit-book/42', 'book 42'],
    ['/edit-book/new', 'new book'],
    ['/Edit-Book/New', 'new book'],
    ['/phone-login/', 'code none'],
    ['/phone-login?invitationCode=AB12', 'code AB12'],
    ['/phone-login', 'code none'],
    ['/nowhere?x=1', 'missing /nowhere?x=1'],
  ])('builds %s with what the route table gives it', (path, text) => {
    const nav = setup('/splash');
    act(() => nav.go(path));
    expect(shown(text)).toBe(true);
  });

  it('hands a page its extra argument', () => {
    const nav = setup();
    act(() => void nav.push('/stats-detail', { extra: { year: '2025' } }));
    expect(shown('year 2025')).toBe(true);
  });

  it('keeps the pages beneath mounted with their state, showing only the top one', () => {
    const nav = setup();
    fireEvent.click(screen.getByText('home:0'));
    act(() => void nav.push('/edit-book/7'));
    expect(shown('book 7')).toBe(true);
    expect(shown('home:1')).toBe(false);
    act(() => void nav.pop());
    expect(shown('home:1')).toBe(true);
  });

  it('shows a page pushed as a component, and redraws it in place when the app redraws', () => {
    const nav = new AppNavigator('/');
    let accent = 'red';
    const FormPage = () => (
      <div>
        <div>accent {accent}</div>
        <Counter label="form" />
      </div>
    );
    const view = (key: string) => <NavigatorView navigator={nav} routes={routes} notFound={<Missing />} redrawKey={key} />;
    const { rerender } = render(view('light'));
    act(() => void nav.pushPage(<FormPage />));
    fireEvent.click(screen.getByText('form:0'));
    accent = 'green';
    // The new key raises the page's version, and `cloneElement` makes a fresh element of the same
    // type: React draws it again, picking up "green", but keeps the counter at 1.
    rerender(view('dark'));
    expect(screen.getByText('accent green')).toBeTruthy();
    expect(screen.getByText('form:1')).toBeTruthy();
  });

  it('leaves the pages beneath as drawn while others come and go or the app draws again; going back or an app redraw draws them again', () => {
    let draws = 0;
    const HomePage = () => {
      draws++;
      return <div>home page</div>;
    };
    // Built once, outside `view`, so the route objects stay the same across rerenders; a new route
    // object would make `RoutePage` build its page again.
    const counted: AppRoute[] = [{ path: '/', name: 'root', title: '首页', build: () => <HomePage /> }, ...routes.slice(1)];
    const nav = new AppNavigator('/');
    const view = (key = 'light') => <NavigatorView navigator={nav} routes={counted} notFound={<Missing />} redrawKey={key} />;
    const { rerender } = render(view());
    const first = draws;
    // The home page goes from current to covered, which leaves its version alone. The pop below
    // uncovers the book page, not home, so the count still holds.
    act(() => void nav.push('/edit-book/7'));
    act(() => void nav.pushPage(<div>form page</div>));
    act(() => void nav.pop());
    expect(shown('book 7')).toBe(true);
    expect(draws).toBe(first);

    // Home is back on top: `returns` goes from 0 to 1, the version grows by one and the page is
    // drawn once more.
    act(() => void nav.pop());
    expect(shown('home page')).toBe(true);
    expect(draws).toBe(first + 1);
    // The app drawn again for anything but a redraw (a user signed in) leaves the pages as drawn.
    rerender(view());
    expect(draws).toBe(first + 1);
    // Only a changed key counts as a redraw: `redraws` goes from 0 to 1, which with the one return
    // makes version 2 and the second extra draw.
    rerender(view('dark'));
    expect(draws).toBe(first + 2);
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../providers/change_notifier';
import { HolderRegistry, HolderScope, useHolder, useWatch } from './holder_scope';

// Unmounting between tests keeps test ids such as 'reader' unique on the page, and it also runs
// each scope's own disposal.
afterEach(cleanup);

/**
 * Counts constructions of Counter over the whole module, Scripted ones included, so a test that
 * reads it sets it to 0 first.
 */
let built = 0;
class Counter extends ChangeNotifier {
  n = 0;
  constructor() {
    super();
    built++;
  }
  bump() {
    // The field changes before the notification, so a watcher that redraws because of it reads the
    // new number.
    this.n++;
    this.notifyListeners();
  }
}
class Other extends ChangeNotifier {}

function Watcher({ id }: { id: string }) {
  const c = useWatch(Counter);
  return <div data-testid={id}>{c.n}</div>;
}

/**
 * Counts renders of Reader, not look-ups: it goes up on each run of the component body.
 */
let reads = 0;
function Reader() {
  const c = useHolder(Counter);
  reads++;
  return <div data-testid="reader">{c.n}</div>;
}

describe('holder binding', () => {
  it('builds each holder once, at its first look-up, and never one it was not given', () => {
    built = 0;
    const r = new HolderRegistry([Counter, Other]);
    expect(r.isCreated(Counter)).toBe(false);
    expect(r.get(Counter)).toBe(r.get(Counter));
    expect(built).toBe(1);
    // Stray is neither in the registry's class list nor a base class of the Counter already built,
    // so both the instance search and the list check miss and `get` throws.
    expect(() => r.get(class Stray extends ChangeNotifier {})).toThrow();
  });

  it('redraws watchers on every notification, not the components that only read', () => {
    reads = 0;
    const registry = new HolderRegistry([Counter]);
    render(
      <HolderScope registry={registry}>
        <Watcher id="a" />
        <Watcher id="b" />
        <Reader />
      </HolderScope>,
    );
    const counter = registry.get(Counter);
    act(() => counter.bump());
    act(() => counter.bump());
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['2', '2']);
    // Reader holds the same Counter, whose `n` is now 2, but nothing made it render again, so its
    // first text stands.
    expect(screen.getByTestId('reader').textContent).toBe('0');
    expect(reads).toBe(1);
  });

  it('uses a ready-made instance (a test double) for its class', () => {
    // The subclass's field initialiser runs after Counter's, so 41 replaces 0. The registry files
    // the instance under Scripted, and the look-up for Counter finds it by `instanceof`.
    class Scripted extends Counter {
      override n = 41;
    }
    const double = new Scripted();
    render(
      <HolderScope holders={[Counter]} instances={[double]}>
        <Watcher id="w" />
      </HolderScope>,
    );
    expect(screen.getByTestId('w').textContent).toBe('41');
  });

  it('disposes the holders with the scope', () => {
    const registry = new HolderRegistry([Counter]);
    const { unmount } = render(
      <HolderScope registry={registry}>
        <Reader />
      </HolderScope>,
    );
    // Taken before the unmount, because disposal empties the registry's map and a later look-up
    // would go to the factory again.
    const counter = registry.get(Counter);
    let heard = 0;
    counter.addListener(() => heard++);
    unmount();
    counter.bump();
    expect(heard).toBe(0);
  });
});

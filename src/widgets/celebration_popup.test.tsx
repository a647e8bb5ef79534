// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { elasticOut, showCelebration } from './celebration_popup';
import { OverlayHost } from './overlay_host';

afterEach(cleanup);

describe('celebration popup', () => {
  // Each target is a function because the popup does not exist until the test body has rendered
  // it.
  it.each([
    ['the button', () => screen.getByRole('button', { name: '太棒了！' })],
    ['a tap outside the card', () => screen.getByRole('dialog')],
  ])('closes on %s, but not on a tap on the card itself', (_label, target) => {
    render(<OverlayHost />);
    act(() => showCelebration('🎉 太棒了！又完成一笔记录！'));
    // The card stops its clicks from bubbling to the backdrop, whose handler would otherwise close
    // the popup.
    fireEvent.click(screen.getByText('🎉 太棒了！又完成一笔记录！'));
    expect(screen.queryByTestId('celebration-popup')).not.toBeNull();
    fireEvent.click(target());
    expect(screen.queryByTestId('celebration-popup')).toBeNull();
  });

  it('grows with an elastic curve that overshoots and settles at 1', () => {
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(samples[0]).toBe(0);
    expect(samples[100]).toBe(1);
    // At t = 0.2 the curve already gives 1.25, so the samples must exceed 1 before settling.
    expect(Math.max(...samples)).toBeGreaterThan(1);
  });
});

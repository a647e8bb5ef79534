// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedCount } from './animated_count';
import { LoadingIndicator } from './loading_indicator';
import { FormFieldWidget } from './form_field_widget';

// Removes the rendered tree, so that a lookup by text in the next test does not also find this
// one's elements.
afterEach(cleanup);

const text = () => screen.getByText(/^¥/).textContent ?? '';

describe('AnimatedCount', () => {
  it('shows ¥0.00 for the value 0', () => {
    render(<AnimatedCount value={0} prefix="¥" />);
    expect(text()).toBe('¥0.00');
  });

  it('counts from the shown number to a new value over 1.5 s, passing through the values between', () => {
    // Animation frames and `performance` are faked together, so frames and the time they measure
    // advance in step.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] });
    try {
      const { rerender } = render(<AnimatedCount value={100} prefix="¥" suffix="元" />);
      // 1600 ms is past the 1.5 s run, so counting starts from a settled 100.
      act(() => void vi.advanceTimersByTime(1600));
      expect(text()).toBe('¥100.00元');
      rerender(<AnimatedCount value={300} prefix="¥" suffix="元" />);
      const seen: number[] = [];
      for (let i = 0; i < 15; i++) {
        act(() => void vi.advanceTimersByTime(100));
        // Drops the leading "¥"; `parseFloat` stops at "元", so "¥250.00元" gives 250.
        seen.push(parseFloat(text().slice(1)));
      }
      act(() => void vi.advanceTimersByTime(200));
      expect(text()).toBe('¥300.00元');
      // A direct jump from 100 to 300 would fail here.
      expect(seen.some((v) => v > 100 && v < 300)).toBe(true);
      // The samples stay within 100 to 300 and never fall.
      expect(seen.every((v, i) => v >= 100 && v <= 300 && (i === 0 || v >= seen[i - 1]))).toBe(true);
      // The same value again changes nothing.
      rerender(<AnimatedCount value={300} prefix="¥" suffix="元" />);
      act(() => void vi.advanceTimersByTime(100));
      expect(text()).toBe('¥300.00元');
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});

describe('small widgets', () => {
  it('LoadingIndicator says "加载中..." by default', () => {
    render(<LoadingIndicator />);
    expect(screen.getByText('加载中...')).toBeTruthy();
  });

  it('FormFieldWidget marks a required field with a red star', () => {
    render(<FormFieldWidget label="姓名" isRequired child={<input />} />);
    const star = screen.getByText('*', { exact: false });
    expect(star.textContent).toBe(' *');
    // The DOM reports colours as rgb(), so #E74C3C reads back like this.
    expect(star.style.color).toBe('rgb(231, 76, 60)');
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimatedCount } from './animated_count';
import { LoadingIndicator } from './loading_indicator';
import { FormFieldWidget } from './form_field_widget';

afterEach(cleanup);

const text = () => screen.getByText(/^¥/).textContent ?? '';

describe('AnimatedCount', () => {
  it('shows ¥0.00 for the value 0', () => {
    render(<AnimatedCount value={0} prefix="¥" />);
    expect(text()).toBe('¥0.00');
  });

  it('counts from the shown number to a new value, passing through the values between', async () => {
    const { rerender } = render(<AnimatedCount value={100} prefix="¥" suffix="元" />);
    await waitFor(() => expect(text()).toBe('¥100.00元'), { timeout: 3000 });
    rerender(<AnimatedCount value={300} prefix="¥" suffix="元" />);
    const seen = new Set<number>();
    await waitFor(
      () => {
        seen.add(parseFloat(text().slice(1)));
        expect(text()).toBe('¥300.00元');
      },
      { timeout: 3000, interval: 20 },
    );
    expect([...seen].some((v) => v > 100 && v < 300)).toBe(true);
    expect([...seen].every((v) => v >= 100 && v <= 300)).toBe(true);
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
    expect(star.style.color).toBe('rgb(231, 76, 60)');
  });
});

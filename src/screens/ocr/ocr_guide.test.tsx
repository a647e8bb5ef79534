// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ExampleImageFull, OcrModeExample, StandardExampleDialog, exampleTitle, modeColor, webExampleUrl } from './ocr_guide';

// Unmounts what a test rendered, including the dialogs placed in document.body, so that the next
// test's queries do not find them.
afterEach(cleanup);

describe('capture guide', () => {
  // The last row has neither keyword in its path and gets the neutral title.
  it.each([
    ['assets/images/ocr_examples/horizontal_example.jpg', '横版礼簿示例'],
    ['assets/images/ocr_examples/vertical_example.png', '竖版礼簿示例'],
    ['assets/other.png', '礼簿示例'],
  ])('titles the full view of %s "%s"', (path, title) => {
    expect(exampleTitle(path)).toBe(title);
  });

  it('colours any mode but auto and horizontal like the vertical one', () => {
    // "diagonal" is not one of the known modes and stands for the fallback branch.
    expect(['auto', 'horizontal', 'vertical', 'diagonal'].map(modeColor)).toEqual(['#7E57C2', '#1E88E5', '#FB8C00', '#FB8C00']);
  });

  it('a picture that cannot be loaded shows its placeholder in the full view', () => {
    render(<ExampleImageFull path="assets/images/ocr_examples/missing.jpg" onClose={() => {}} />);
    // The error event is fired by hand, so the test depends on no real image loading.
    fireEvent.error(screen.getByRole('img'));
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    expect(screen.getByText('请检查图片文件是否存在')).toBeTruthy();
  });

  it('the standard example asks for a network when the web picture fails, and keeps the rest', () => {
    render(<StandardExampleDialog visible onClose={() => {}} />);
    // The picture is found although it is still hidden at this point, because getByAltText does
    // not filter by visibility.
    const img = screen.getByAltText('标准礼簿表格示例') as HTMLImageElement;
    expect(img.src).toBe(webExampleUrl());
    // Only the end of the address is checked, which leaves the base free to change.
    expect(webExampleUrl()).toMatch(/\/assets\/example-book\.jpg$/);
    fireEvent.error(img);
    expect(screen.getByText('示例图片加载中...')).toBeTruthy();
    expect(screen.getByText('请确保网络畅通')).toBeTruthy();
    expect(screen.getByText('标准礼簿表格特点：')).toBeTruthy();
  });

  it('a mode card sets the mode', () => {
    // Collects the reported modes in place of a parent's state.
    const chosen: string[] = [];
    render(<OcrModeExample mode="auto" onChange={(m) => chosen.push(m)} />);
    fireEvent.click(screen.getByTestId('mode-card-vertical'));
    expect(chosen).toEqual(['vertical']);
    // The `mode` prop is still "auto" after the click, so its description stays: the component
    // reports a choice but does not store it.
    expect(screen.getByTestId('ocr-mode-description').textContent).toContain('推荐使用！');
  });
});

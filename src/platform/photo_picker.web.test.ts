// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from './install.fake';
import { WebPhotoPicker } from './photo_picker.web';

const chooser = () => document.querySelector('input[type="file"]') as HTMLInputElement | null;

/** Answers the open chooser with the given files, as the browser does after a choice. */
function choose(files: File[]): void {
  const input = chooser()!;
  // An input's files property is an accessor inherited from its prototype, so an own property is
  // defined to shadow it; a plain array could not be assigned there.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

// A test that fails before answering leaves its input in the body, where the next test's
// querySelector would find it first.
afterEach(() => chooser()?.remove());

describe('the browser photo picker', () => {
  it('opens a multiple image chooser, copies each choice into the temporary folder, and refuses a second pick meanwhile', async () => {
    const p = installFakePlatform();
    const picker = new WebPhotoPicker();
    const pick = picker.pickMultiple();
    expect(chooser()).toMatchObject({ accept: 'image/*', multiple: true });
    // pickMultiple runs up to its first await before returning, so the guard is already set and
    // takePhoto rejects without adding a second input.
    await expect(picker.takePhoto()).rejects.toThrow('already_active');
    choose([new File([new Uint8Array([1, 2])], '../../a b.jpg'), new File([new Uint8Array([3])], 'c.png')]);
    const photos = await pick;
    expect(photos.map((x) => x.name)).toEqual(['../../a b.jpg', 'c.png']);
    // The pattern allows no slash or space after the prefix, so a name like "../../a b.jpg" cannot
    // lead out of /tmp, while the reported name stays as chosen.
    for (const photo of photos) expect(photo.path).toMatch(/^\/tmp\/picked_\d+_\d+_[\w.-]+$/);
    expect([...p.files.data.get(photos[0].path)!]).toEqual([1, 2]);
    expect(chooser()).toBeNull();
  });

  it('asks the rear camera for a shot and answers null when the chooser is cancelled', async () => {
    installFakePlatform();
    const picker = new WebPhotoPicker();
    const shot = picker.takePhoto();
    expect(chooser()?.getAttribute('capture')).toBe('environment');
    expect(chooser()?.multiple).toBe(false);
    chooser()!.dispatchEvent(new Event('cancel'));
    expect(await shot).toBeNull();
    // The guard is released: the next pick opens.
    const next = picker.pickMultiple();
    choose([]);
    expect(await next).toEqual([]);
  });
});

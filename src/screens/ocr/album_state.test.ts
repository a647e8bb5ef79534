/*
 * Checks the album's file functions against a fake platform, whose file system and clock stand in
 * for the real ones. Each test writes its own files, calls the functions and then looks at both
 * the returned list and the files on disk. Switches on the fake file system make writes or deletes
 * fail on demand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/install.fake';
import { deletePhoto, isImageFile, loadPhotos, MAX_ALBUM_PHOTO_BYTES, savePhoto } from './album_state';

describe('photo album folder', () => {
  let p: FakePlatform;
  // A new platform for each test keeps files and failure switches from carrying over.
  beforeEach(() => {
    p = installFakePlatform();
  });
  // Fills the file with the byte 7, so a copy can be compared by content as well as by length.
  const put = (path: string, size = 3) => p.files.writeBytes(path, new Uint8Array(size).fill(7));

  // Letter case does not matter but the dot does: a file named just "jpg" is no photo.
  it.each([
    ['a.PNG', true],
    ['b.Jpeg', true],
    ['c.gif', true],
    ['d.jpg', true],
    ['c.txt', false],
    ['jpg', false],
  ])('%s counts as a photo: %s', (name, yes) => {
    expect(isImageFile(`/documents/photos/${name}`)).toBe(yes);
  });

  it('lists the photos directly in the folder, in listing order', async () => {
    // "c.txt" falls out by its extension and "sub/d.jpg" because it lies in a subfolder.
    for (const f of ['a.PNG', 'b.Jpeg', 'c.txt', 'sub/d.jpg']) await put(`/documents/photos/${f}`);
    expect(await loadPhotos()).toEqual(['/documents/photos/a.PNG', '/documents/photos/b.Jpeg']);
  });

  it('copies a picked PNG byte for byte under a .jpg name and never over an existing photo', async () => {
    await put('/tmp/pick.png', 5);
    // Occupying the name for the current millisecond forces the collision, so the copy has to move
    // on to now + 1.
    const now = p.clock.now();
    await put(`/documents/photos/photo_${now}.jpg`, 1);
    const out = await savePhoto([`/documents/photos/photo_${now}.jpg`], '/tmp/pick.png');
    expect(out.message).toBe('照片保存成功');
    expect(out.photos[1]).toBe(`/documents/photos/photo_${now + 1}.jpg`);
    expect(await p.files.readBytes(out.photos[1])).toEqual(new Uint8Array(5).fill(7));
    // Still one byte long, so the five-byte copy did not replace it.
    expect((await p.files.readBytes(`/documents/photos/photo_${now}.jpg`)).length).toBe(1);
  });

  // Probes both limits at their edges: the 50th photo and exactly the maximum size pass, a 51st
  // photo or one byte more is refused.
  it.each([
    [49, MAX_ALBUM_PHOTO_BYTES, '照片保存成功'],
    [50, 10, '照片数量已达上限（最多50张）'],
    [0, MAX_ALBUM_PHOTO_BYTES + 1, '照片大小超过限制（最大10MB）'],
  ])('with %i photos a file of %i bytes gives %s', async (count, size, message) => {
    await put('/tmp/pick.jpg', size);
    // These paths exist only in the list, since the count limit looks at the list passed in. The
    // folder therefore ends up with one file or none.
    const before = Array.from({ length: count }, (_, i) => `/documents/photos/x${i}.jpg`);
    const out = await savePhoto(before, '/tmp/pick.jpg');
    expect(out.message).toBe(message);
    expect(out.photos.length).toBe(message === '照片保存成功' ? count + 1 : count);
    expect((await p.files.list('/documents/photos')).length).toBe(message === '照片保存成功' ? 1 : 0);
  });

  it('reports a failed copy and a failed delete, keeping the list as it was', async () => {
    await put('/tmp/pick.jpg');
    // Set after `put`, which itself needs to write.
    p.files.failWrites = true;
    expect(await savePhoto([], '/tmp/pick.jpg')).toEqual({ photos: [], message: '照片保存失败' });
    p.files.failWrites = false;
    const saved = (await savePhoto([], '/tmp/pick.jpg')).photos;
    p.files.failDeletes = true;
    expect(await deletePhoto(saved, 0)).toBeNull();
    expect(await p.files.exists(saved[0])).toBe(true);
    p.files.failDeletes = false;
    expect(await deletePhoto(saved, 0)).toEqual([]);
    expect(await p.files.exists(saved[0])).toBe(false);
  });
});

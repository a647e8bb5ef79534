/*
 * Runs the photo-choosing steps of OcrScreenState against a fake platform and checks the notice
 * wording on its own. Picker replies are queued before the steps that consume them, while one
 * shared host answers the duplicate question from a scripted list, records notices and counts
 * questions. The setup before each test installs the platform, builds a new state and resets that
 * script.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeImage } from '../../platform/image_codec.fake';
import { installFakePlatform, type FakePlatform } from '../../platform/install.fake';
import { calculateImageHash, saveImageHash } from '../../utils/image_fingerprint';
import { OcrScreenState, pickNotice, type OcrPageHost } from './ocr_screen_state';

let p: FakePlatform;
let state: OcrScreenState;
let notices: string[];
let answers: boolean[];
let asked: number;
const host: OcrPageHost = {
  confirmDuplicate: async () => {
    asked++;
    // An unscripted question counts as declined, so a test that wants a duplicate added must queue
    // its own true.
    return answers.shift() ?? false;
  },
  notify: (t) => notices.push(t),
  mounted: true,
};

beforeEach(() => {
  p = installFakePlatform();
  state = new OcrScreenState(() => {});
  notices = [];
  answers = [];
  asked = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Equal n gives equal image arguments, which is how duplicates are made: photos(7, 7) holds the
 * same picture twice.
 */
const photo = (n: number) => ({ name: `p${n}.jpg`, bytes: fakeImage(100 + n, 100, n) });
const photos = (...ns: number[]) => ({ files: ns.map(photo) });

describe('pick notices', () => {
  // In the first row five came back for two free places, so the limit notice reports 2. In the
  // second, 3 kept minus 1 skipped is 2, the forced one included.
  it.each([
    [{ kept: 2, skipped: 0, forced: 0, returned: 5, free: 2 }, '已选择2张图片（最多6张）'],
    [{ kept: 3, skipped: 1, forced: 1, returned: 3, free: 6 }, '已添加2张图片（跳过了1张重复图片，1张强制添加）'],
    [{ kept: 3, skipped: 2, forced: 0, returned: 3, free: 6 }, '已添加1张图片（跳过了2张重复图片）'],
    [{ kept: 2, skipped: 0, forced: 1, returned: 2, free: 6 }, null],
    [{ kept: 2, skipped: 0, forced: 0, returned: 2, free: 6 }, null],
  ])('%o → %s', (counts, text) => {
    expect(pickNotice(counts)).toBe(text);
  });
});

describe('choosing photos', () => {
  it('with four chosen keeps the first two of five; at six both buttons refuse', async () => {
    p.picker.gallery(photos(1, 2, 3, 4), photos(5, 6, 7, 8, 9));
    await state.pickImages(host);
    await state.pickImages(host);
    expect(state.selectedImages.map((x) => x.name)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg', 'p6.jpg']);
    expect(notices).toEqual(['已选择2张图片（最多6张）']);
    // Both buttons refuse before opening the picker, so no reply has to be queued.
    await state.pickImages(host);
    await state.takePhoto(host);
    expect(notices.slice(1)).toEqual(['最多只能选择6张图片', '最多只能选择6张图片']);
    expect(state.isPickingImages).toBe(false);
  });

  it('asks about photos saved before or chosen twice, skipping the declined and adding the forced', async () => {
    await p.files.writeBytes('/x/a', photo(1).bytes);
    await p.files.writeBytes('/x/b', photo(2).bytes);
    await saveImageHash(await calculateImageHash('/x/a'));
    await saveImageHash(await calculateImageHash('/x/b'));
    // Used in order: p1 is declined and p2 forced. p3 has no saved fingerprint and takes no
    // answer.
    answers = [false, true];
    p.picker.gallery(photos(1, 2, 3));
    await state.pickImages(host);
    expect(state.selectedImages.map((x) => x.name)).toEqual(['p2.jpg', 'p3.jpg']);
    expect(notices).toEqual(['已添加2张图片（跳过了1张重复图片，1张强制添加）']);
    // The same photo twice in one pick: the second copy is asked about.
    p.picker.gallery(photos(7, 7));
    await state.pickImages(host);
    // Two questions came from the first pick and one from the second copy of p7, which is declined
    // because the answers have run out.
    expect(asked).toBe(3);
    expect(state.selectedImages).toHaveLength(3);
  });

  it('removing one of two identical photos forgets the shared fingerprint', async () => {
    answers = [true];
    p.picker.gallery(photos(4, 4));
    await state.pickImages(host);
    expect(state.selectedImages).toHaveLength(2);
    await state.removeImage(0);
    expect(state.selectedImageHashes.size).toBe(0);
    p.picker.camera(photos(4));
    await state.takePhoto(host);
    // The one question belongs to the gallery pick. With the fingerprint set empty, the camera's
    // photo goes in without another.
    expect(asked).toBe(1);
    expect(state.selectedImages).toHaveLength(2);
  });

  it('shows the busy notice for a second tap, the picker-busy and failure texts, and keeps photos already added', async () => {
    p.picker.holdNext = true;
    p.picker.gallery(photos(1));
    const first = state.pickImages(host);
    await state.pickImages(host);
    expect(notices).toEqual(['正在选择图片，请稍候...']);
    p.picker.release();
    await first;
    // A second state has its own isPickingImages flag, so its call passes that guard and reaches
    // the picker still held by the first.
    const other = new OcrScreenState(() => {});
    p.picker.holdNext = true;
    p.picker.gallery(photos(2));
    const held = state.pickImages(host);
    await other.pickImages(host);
    p.picker.release();
    await held;
    p.picker.gallery({ error: new Error('no access') });
    await state.pickImages(host);
    p.picker.camera({ error: new Error('camera gone') }, { cancel: true });
    await state.takePhoto(host);
    await state.takePhoto(host);
    // The cancelled camera call leaves no text, since takePhoto returns quietly without a photo.
    expect(notices.slice(1)).toEqual(['图片选择器正忙，请稍后再试', '选择图片失败: no access', '拍照失败: camera gone']);
    expect(state.selectedImages.map((x) => x.name)).toEqual(['p1.jpg', 'p2.jpg']);
  });

  it('removes the pickers’ copies when the page goes, and nothing else', async () => {
    await p.files.writeBytes('/documents/images/keep.jpg', photo(9).bytes);
    p.picker.gallery(photos(1, 2, 3, 4, 5, 6, 7));
    await state.pickImages(host);
    // Seven copies though six are kept: paths are recorded before the pick is cut to the free
    // places.
    expect([...p.files.data.keys()].filter((k) => k.startsWith('/tmp/picked_'))).toHaveLength(7);
    await state.dispose();
    expect([...p.files.data.keys()]).toEqual(['/documents/images/keep.jpg']);
  });
});

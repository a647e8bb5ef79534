/*
 * Checks how photos are fingerprinted and how the stored list of fingerprints grows, on fake files
 * and preferences. Expected digests are computed with Node's own SHA-256, independently of the
 * code under test. The fakes can also be made to refuse reads and writes, which brings out the
 * fallbacks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import {
  PROCESSED_HASHES_KEY,
  calculateImageHash,
  isImageDuplicate,
  processedImageHashes,
  saveImageHash,
} from './image_fingerprint';

let p: FakePlatform;
// A fresh platform for each test, so files, stored hashes and failure switches do not carry over.
beforeEach(() => {
  p = installFakePlatform();
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * i * 7 alone would repeat every 256 bytes; adding i >> 8 makes neighbouring blocks differ, so a
 * sample taken from the wrong place gives another digest.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 255);

describe('fingerprints', () => {
  it('hashes a file under 102,400 bytes whole and a larger one by its length and middle 8 KiB', async () => {
    const small = bytesOf(102_399);
    const large = bytesOf(102_400);
    await p.files.writeBytes('/tmp/s', small);
    await p.files.writeBytes('/tmp/l', large);
    expect(await calculateImageHash('/tmp/s')).toBe(sha(small));
    // Half of 102,400 is 51,200, and 4,096 bytes to either side give 47,104 to 55,296.
    expect(await calculateImageHash('/tmp/l')).toBe(`102400_${sha(large.subarray(47_104, 55_296))}`);
  });

  it('falls back to size and time for a file it cannot read; two such files of one size and time match', async () => {
    p.files.now = 1_735_700_000_123;
    await p.files.writeBytes('/tmp/a', bytesOf(500));
    // Same length but other content: the match below rests on size and time alone.
    await p.files.writeBytes('/tmp/b', bytesOf(500).reverse());
    p.files.unreadable.add('/tmp/a');
    p.files.unreadable.add('/tmp/b');
    expect(await calculateImageHash('/tmp/a')).toBe('500_1735700000123');
    expect(await isImageDuplicate('/tmp/b', new Set([await calculateImageHash('/tmp/a')]))).toBe(true);
  });

  it('finds a duplicate among the chosen photos or the stored list, and none in a failing store', async () => {
    await p.files.writeBytes('/tmp/x', bytesOf(10));
    const hash = await calculateImageHash('/tmp/x');
    expect(await isImageDuplicate('/tmp/x', new Set())).toBe(false);
    expect(await isImageDuplicate('/tmp/x', new Set([hash]))).toBe(true);
    await saveImageHash(hash);
    expect(await isImageDuplicate('/tmp/x', new Set())).toBe(true);
    // The hash was stored just above, so a working lookup would answer true; false here comes from
    // the caught error. Reading the photo does not touch the preferences.
    p.prefs.getStringList = () => {
      throw new Error('store broken');
    };
    expect(await isImageDuplicate('/tmp/x', new Set())).toBe(false);
  });
});

describe('stored fingerprints', () => {
  it('keeps the newest 1000: the 1001st pushes out the oldest; a known one keeps its place', async () => {
    await p.prefs.setStringList(
      PROCESSED_HASHES_KEY,
      Array.from({ length: 1000 }, (_, i) => `h${i}`),
    );
    // A known hash returns before any write. Had it moved to the end, index 500 would hold h501.
    await saveImageHash('h500');
    expect(processedImageHashes()[500]).toBe('h500');
    expect(processedImageHashes()).toHaveLength(1000);
    await saveImageHash('new');
    const list = processedImageHashes();
    expect(list).toHaveLength(1000);
    // 1001 entries less the limit of 1000 cuts one from the front, which is h0.
    expect(list[0]).toBe('h1');
    expect(list[999]).toBe('new');
  });

  it('swallows a failing write and stores nothing', async () => {
    p.prefs.failWrites = true;
    await expect(saveImageHash('h')).resolves.toBeUndefined();
    // Writes are allowed again before the list is read, to show that the failed hash was dropped
    // and not kept for later.
    p.prefs.failWrites = false;
    expect(processedImageHashes()).toEqual([]);
  });
});

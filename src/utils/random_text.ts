// Random texts of letters and digits from the cryptographic source.

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
// The largest multiple of 62 below 256: bytes at or above it are drawn again, so every
// character stays equally likely.
const BYTE_LIMIT = 256 - (256 % ALPHABET.length);

/** `length` characters drawn uniformly from a-z, A-Z and 0-9. */
export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
    for (const b of bytes) {
      if (b < BYTE_LIMIT && out.length < length) out += ALPHABET[b % ALPHABET.length];
    }
  }
  return out;
}

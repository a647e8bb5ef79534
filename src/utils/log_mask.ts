// How personal values appear in log lines.

/** "13812345678" → "138****5678"; anything shorter than 7 characters is hidden whole. */
export function maskPhone(phone: string | null | undefined): string {
  if (phone === null || phone === undefined || phone === '') return '';
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

// Test set-up file: in a shifted-clock run every test file starts on the shared shifted day. A test
// that mocks the date itself and then restores it gets the machine's real date back from Vitest,
// so the shift is put back before each test.
import { beforeEach } from 'vitest';
import { sharedClockOffset, shiftClock } from './shifted_clock';

const offset = sharedClockOffset();
if (offset !== null) {
  const real = Date;
  shiftClock(offset);
  beforeEach(() => {
    if (globalThis.Date === real) shiftClock(offset);
  });
}

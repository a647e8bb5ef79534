// `node --import` preload for the stand-in service in a shifted-clock test run.
import { sharedClockOffset, shiftClock } from './shifted_clock';

const offset = sharedClockOffset();
if (offset !== null) shiftClock(offset);

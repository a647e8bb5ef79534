import { AppLogger } from './logger';

/** Whether a holder step stored its change: false when it answered false or threw (then logged). */
export async function holderSucceeded(step: () => Promise<unknown>, what: string): Promise<boolean> {
  try {
    return (await step()) !== false;
  } catch (e) {
    AppLogger.e(`${what}失败`, e);
    return false;
  }
}

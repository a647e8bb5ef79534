import type { JsonMap } from './json_codec';
import { AppLogger } from './logger';

/**
 * What a holder or client operation did: whether its change is stored (and, where it was sent,
 * accepted), the service's answer where one was asked, and why it was not done, or what is
 * missing although it was.
 */
export interface Outcome<T = JsonMap> {
  readonly done: boolean;
  readonly reply: T | null;
  readonly reason: string | null;
}

export function succeeded<T = JsonMap>(reason: string | null = null, reply: T | null = null): Outcome<T> {
  return { done: true, reply, reason };
}

export function failed<T = JsonMap>(reason: string, reply: T | null = null): Outcome<T> {
  return { done: false, reply, reason };
}

function isOutcome(value: unknown): value is Outcome {
  return typeof value === 'object' && value !== null && 'done' in value && 'reason' in value;
}

/** Whether a holder step stored its change: false when it answered false or a failed outcome, or threw (then logged). */
export async function holderSucceeded(step: () => Promise<unknown>, what: string): Promise<boolean> {
  try {
    const answer = await step();
    return isOutcome(answer) ? answer.done : answer !== false;
  } catch (e) {
    AppLogger.e(`${what}失败`, e);
    return false;
  }
}

/** A holder step's answer (true/false, an outcome, or a throw) as an outcome; `notDone` names a plain false. */
export async function outcomeOf(step: () => Promise<boolean | Outcome>, notDone: string): Promise<Outcome> {
  try {
    const answer = await step();
    if (typeof answer !== 'boolean') return answer;
    return answer ? succeeded() : failed(notDone);
  } catch (e) {
    return failed(e instanceof Error ? e.message : String(e));
  }
}

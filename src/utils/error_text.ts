// How a caught value reads in a message or a log line.

/** An error's message, or the text form of anything else thrown. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

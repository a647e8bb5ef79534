// The app reads typed JSON: a money field must carry a fraction (100 as 100.0) or its reader
// fails, while counters must stay integers. JavaScript has one number kind, so the money keys are
// named here and every reply and stored document is written by this encoder.

/** Keys whose numbers are written as doubles wherever they appear (not inside arrays). */
export const DOUBLE_KEYS: ReadonlySet<string> = new Set([
  'amount',
  'pendingAmount',
  'returnAmount',
  'totalAmount',
  'total_amount',
  'totalCashback',
  'withdrawnCashback',
  'availableCashback',
  'total_cashback',
  'withdrawn_cashback',
  'available_cashback',
  'totalReceive',
  'totalGive',
  'balance',
]);

export type JsonMap = { [key: string]: unknown };

function doubleText(n: number): string {
  const s = JSON.stringify(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

function encode(value: unknown, key: string | null, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`non-finite number at ${key ?? 'item'}`);
      out.push(key !== null && DOUBLE_KEYS.has(key) ? doubleText(value) : JSON.stringify(value));
      return;
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'object':
      if (Array.isArray(value)) {
        out.push('[');
        value.forEach((item, i) => {
          if (i > 0) out.push(',');
          encode(item, null, out);
        });
        out.push(']');
        return;
      }
      {
        out.push('{');
        let first = true;
        for (const [k, v] of Object.entries(value as JsonMap)) {
          if (v === undefined || typeof v === 'function') continue;
          if (!first) out.push(',');
          first = false;
          out.push(JSON.stringify(k), ':');
          encode(v, k, out);
        }
        out.push('}');
      }
      return;
    default:
      out.push('null');
  }
}

/** JSON text of a value, money keys with a fraction. */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  encode(value, null, out);
  return out.join('');
}

/** Nesting depth of a decoded JSON value (a scalar is 0). */
export function jsonDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (d > deepest) deepest = d;
    if (deepest > limit) return deepest;
    if (v !== null && typeof v === 'object') {
      for (const child of Object.values(v as JsonMap)) stack.push([child, d + 1]);
    }
  }
  return deepest;
}

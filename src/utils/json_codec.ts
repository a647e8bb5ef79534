// The one JSON codec for stores, backups and cloud bodies.
//
// Peers read typed JSON, so a money field is written with a fraction (100 as 100.0) and an
// integer without one. JavaScript has a single number kind, so the fields that are doubles are
// named here once. Integers beyond 2^53 are read as bigint, so an id never loses digits.

export type JsonMap = { [key: string]: unknown };

/** Fields written as doubles wherever they appear in a document. */
export const DOUBLE_FIELDS: ReadonlySet<string> = new Set([
  'amount',
  'pendingAmount',
  'returnAmount',
  'totalCashback',
  'withdrawnCashback',
  'availableCashback',
  'total_cashback',
  'withdrawn_cashback',
  'available_cashback',
  'totalAmount',
  'totalReceive',
  'totalGive',
  'totalReceived',
  'totalGiven',
  'balance',
]);

export class JsonEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonEncodeError';
  }
}

// Markers put in by the replacer and swapped for raw number text afterwards. A marker is only
// recognised right after ":", "," or "[", where a string value begins; inside a string a quote is
// always escaped, so user text can never be taken for a marker.
const MARK = '\u0000';
const MARK_RE = /(?<=[:,[]\s*)"\\u0000([DBS])([^"]*)"?/g;

/** Encodes a value; `space` indents as JSON.stringify does. */
export function jsonEncode(value: unknown, space?: number): string {
  let marked = false;
  const replacer = function (this: unknown, key: string, v: unknown): unknown {
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new JsonEncodeError(`非有限数字不能写入: ${key}`);
      if (DOUBLE_FIELDS.has(key) && !Array.isArray(this)) {
        marked = true;
        return `${MARK}D${doubleText(v)}`;
      }
      return v;
    }
    if (typeof v === 'bigint') {
      marked = true;
      return `${MARK}B${v.toString()}`;
    }
    if (typeof v === 'string' && v.charCodeAt(0) === 0) {
      marked = true;
      return `${MARK}S${v}`;
    }
    return v;
  };
  const text = JSON.stringify(value, replacer, space);
  if (text === undefined) throw new JsonEncodeError('无法编码的值');
  if (!marked) return text;
  return text.replace(MARK_RE, (whole, kind: string, rest: string) => {
    if (kind === 'S') return whole.replace('"\\u0000S', '"');
    return rest;
  });
}

// Where a whole double goes in the plain text: a string that is only NUL, after ":". A quote inside
// a string is always escaped, so this can only be a value that the map itself holds.
const HOLE = '\u0000';
const HOLE_TEXT = ':"\\u0000"';

/**
 * `jsonEncode` of a flat map: plain JSON.stringify, with each whole double put back with its
 * fraction. The same bytes; a map with nested values, a bigint or a NUL-only text goes the
 * tolerant way.
 */
export function jsonEncodeMap(map: JsonMap): string {
  let copy: JsonMap | null = null;
  let doubles: string[] | null = null;
  for (const key of Object.keys(map)) {
    const v = map[key];
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new JsonEncodeError(`非有限数字不能写入: ${key}`);
      if (Number.isInteger(v) && DOUBLE_FIELDS.has(key)) {
        copy ??= { ...map };
        copy[key] = HOLE;
        (doubles ??= []).push(doubleText(v));
      }
    } else if ((typeof v === 'object' && v !== null) || typeof v === 'bigint' || v === HOLE) {
      return jsonEncode(map);
    }
  }
  const text = JSON.stringify(copy ?? map);
  if (doubles === null) return text;
  const parts = text.split(HOLE_TEXT);
  let out = parts[0];
  for (let i = 1; i < parts.length; i++) out += `:${doubles[i - 1]}${parts[i]}`;
  return out;
}

// A whole number under a double's key in JSON.stringify's text of flat maps. A quote inside a string
// is always escaped, so `"amount":` there can only be a key.
const WHOLE_DOUBLE_RE = new RegExp(`"(?:${[...DOUBLE_FIELDS].join('|')})":-?\\d+(?=[,}])`, 'g');

/**
 * The JSON array of the maps' `jsonEncodeMap` texts, the same bytes, made by one JSON.stringify of
 * the whole list; when a map is not flat, each is encoded on its own.
 */
export function jsonEncodeMapList(maps: readonly JsonMap[]): string {
  for (const map of maps) {
    for (const key of Object.keys(map)) {
      const v = map[key];
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) throw new JsonEncodeError(`非有限数字不能写入: ${key}`);
      } else if ((typeof v === 'object' && v !== null) || typeof v === 'bigint') {
        return `[${maps.map(jsonEncodeMap).join(',')}]`;
      }
    }
  }
  return JSON.stringify(maps).replace(WHOLE_DOUBLE_RE, '$&.0');
}

/** The text of a double: always with a fraction or an exponent. */
export function doubleText(v: number): string {
  const s = String(v);
  return /[.eE]/.test(s) || s === 'NaN' || s.includes('Infinity') ? s : `${s}.0`;
}

// A run of 16 or more digits as a number token may exceed 2^53; only then is the slow path taken.
const LONG_INT_RE = /(?:^|[:,[\s])-?\d{16,}(?=[\s,\]}]|$)/;

/** Whether a JSON text may hold an integer that does not fit a double exactly (only the slow path keeps it whole). */
export function mayHoldLongInts(text: string): boolean {
  return LONG_INT_RE.test(text);
}

/**
 * Decodes JSON text. Integers that do not fit a double exactly come back as bigint. `longInts`:
 * what `mayHoldLongInts` answered for this text, where that was asked already.
 */
export function jsonDecode(text: string, longInts: boolean = mayHoldLongInts(text)): unknown {
  if (!longInts) return JSON.parse(text);
  return new PreciseParser(text).parseDocument();
}

class PreciseParser {
  private i = 0;
  constructor(private readonly s: string) {}

  parseDocument(): unknown {
    this.ws();
    const v = this.value();
    this.ws();
    if (this.i < this.s.length) this.fail('多余的内容');
    return v;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON 解析失败: ${what}，位置 ${this.i}`);
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 32 || c === 9 || c === 10 || c === 13) this.i++;
      else break;
    }
  }

  private value(): unknown {
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    if (this.s.startsWith('true', this.i)) return ((this.i += 4), true);
    if (this.s.startsWith('false', this.i)) return ((this.i += 5), false);
    if (this.s.startsWith('null', this.i)) return ((this.i += 4), null);
    return this.fail('无效的值');
  }

  private object(): JsonMap {
    const out: JsonMap = {};
    this.i++;
    this.ws();
    if (this.s[this.i] === '}') return (this.i++, out);
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('需要键名');
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail('需要冒号');
      this.i++;
      this.ws();
      out[key] = this.value();
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') this.fail('需要逗号');
    }
  }

  private array(): unknown[] {
    const out: unknown[] = [];
    this.i++;
    this.ws();
    if (this.s[this.i] === ']') return (this.i++, out);
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail('需要逗号');
    }
  }

  private string(): string {
    const start = this.i;
    this.i++;
    for (;;) {
      const c = this.s[this.i];
      if (c === undefined) this.fail('字符串未结束');
      if (c === '\\') this.i += 2;
      else if (c === '"') break;
      else this.i++;
    }
    this.i++;
    return JSON.parse(this.s.slice(start, this.i)) as string;
  }

  private number(): number | bigint {
    const m = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.s.slice(this.i, this.i + 400));
    if (!m) return this.fail('无效的数字');
    this.i += m[0].length;
    const n = Number(m[0]);
    if (!m[1] && !m[2] && !Number.isSafeInteger(n)) return BigInt(m[0]);
    return n;
  }
}

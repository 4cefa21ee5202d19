import { FormatError } from './format_error';

/**
 * A JSON number written with a fraction or an exponent. It is never an integer, even when its
 * value is whole (1.0, 1e3), so a reader of integer keys can refuse it.
 */
export class JsonDouble {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

/** Value of a JSON object as the readers here build it. */
export type JsonObject = Record<string, unknown>;

/** True for a decoded JSON object (not an array, not null, not a number box). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

/**
 * Reads JSON text, telling integers from other numbers wherever it matters: under each of
 * `integerKeys`, a number written with a fraction or an exponent comes out as a JsonDouble,
 * every other number as a plain number.
 *
 * Plain JSON.parse is exact for this whenever no member named by one of those keys holds such a
 * number token anywhere in the text, and that can be checked on the raw text cheaply: keys may
 * be written with escapes only through \u00XX, and a raw `"key"` with unescaped quotes followed
 * by a colon is always a member name. When the check finds a candidate (or an escaped spelling
 * of a key letter), the text goes through the exact reader below instead.
 */
export function readJson(text: string, integerKeys: readonly string[]): unknown {
  if (mayHoldNonIntegerToken(text, integerKeys)) return readJsonExact(text);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(`malformed JSON: ${(error as Error).message}`);
  }
}

type ScanPlan = {
  /** Last two letters of a key and its closing quote, with the keys that end so. */
  suffixes: { needle: string; quoted: string[] }[];
  /** Two-digit hex codes (lower case) of every letter of every key. */
  letterCodes: Set<string>;
};

const scanPlans = new Map<string, ScanPlan>();

function scanPlan(integerKeys: readonly string[]): ScanPlan {
  const cacheKey = integerKeys.join(',');
  let plan = scanPlans.get(cacheKey);
  if (!plan) {
    const letterCodes = new Set<string>();
    const bySuffix = new Map<string, string[]>();
    for (const key of integerKeys) {
      if (!/^[A-Za-z0-9_]{2,}$/.test(key)) throw new Error(`integer key ${JSON.stringify(key)} must be plain ASCII`);
      for (const ch of key) letterCodes.add(ch.charCodeAt(0).toString(16).padStart(2, '0'));
      const needle = key.slice(-2) + '"';
      bySuffix.set(needle, [...(bySuffix.get(needle) ?? []), key]);
    }
    plan = {
      suffixes: [...bySuffix].map(([needle, keys]) => ({ needle, quoted: keys.map((k) => '"' + k) })),
      letterCodes,
    };
    scanPlans.set(cacheKey, plan);
  }
  return plan;
}

/**
 * Whether the text might give one of `integerKeys` a number token with a fraction or an exponent.
 * False answers are exact for well-formed JSON; true answers may be cautious. The text is only
 * walked by native substring searches; at each hit the number after it is read first, and the
 * key's name and quotes are looked at only when that number is not an integer (rare).
 */
export function mayHoldNonIntegerToken(text: string, integerKeys: readonly string[]): boolean {
  const plan = scanPlan(integerKeys);
  // A key letter written as \u00XX would hide the key from the search below.
  for (let at = text.indexOf('\\u00'); at >= 0; at = text.indexOf('\\u00', at + 1)) {
    if (plan.letterCodes.has(text.slice(at + 4, at + 6).toLowerCase())) return true;
  }
  for (const { needle, quoted } of plan.suffixes) {
    for (let hit = text.indexOf(needle); hit >= 0; hit = text.indexOf(needle, hit + 3)) {
      let i = hit + 3;
      let c = text.charCodeAt(i);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
      if (c !== 0x3a) continue;
      c = text.charCodeAt(++i);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
      if (c === 0x2d) c = text.charCodeAt(++i);
      if (c < 0x30 || c > 0x39) continue;
      do c = text.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
      if (c !== 0x2e && c !== 0x65 && c !== 0x45) continue;
      if (isIntegerKeyAt(text, hit, quoted)) return true;
    }
  }
  return false;
}

/** Whether the member name ending at `hit` + 2 is one of the `quoted` keys, with a real opening quote. */
function isIntegerKeyAt(text: string, hit: number, quoted: string[]): boolean {
  for (const key of quoted) {
    const open = hit + 2 - key.length;
    if (!text.startsWith(key, open)) continue;
    // A quote preceded by an odd run of backslashes is escaped: the tail of a longer string.
    let slashes = 0;
    while (open - 1 - slashes >= 0 && text.charCodeAt(open - 1 - slashes) === 0x5c) slashes++;
    if ((slashes & 1) === 0) return true;
  }
  return false;
}

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

type Frame = { array: unknown[] | null; object: JsonObject | null; key: string };

/**
 * A complete, strict JSON reader (RFC 8259) that keeps every number written with a fraction or
 * an exponent as a JsonDouble. Iterative, so deep nesting cannot exhaust the call stack. It
 * accepts exactly what JSON.parse accepts and builds the same values otherwise.
 */
export function readJsonExact(text: string): unknown {
  const n = text.length;
  let i = 0;
  const stack: Frame[] = [];

  const fail = (what: string): never => {
    throw new FormatError(`malformed JSON: ${what} at offset ${i}`);
  };
  const skipSpace = () => {
    while (i < n && isJsonSpace(text.charCodeAt(i))) i++;
  };

  const readString = (): string => {
    // Called with text[i] === '"'.
    const start = ++i;
    for (;;) {
      if (i >= n) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) return text.slice(start, i++);
      if (c === 0x5c) break;
      if (c < 0x20) fail('control character in string');
      i++;
    }
    let out = text.slice(start, i);
    for (;;) {
      if (i >= n) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        const runStart = i;
        while (i < n) {
          const d = text.charCodeAt(i);
          if (d === 0x22 || d === 0x5c || d < 0x20) break;
          i++;
        }
        out += text.slice(runStart, i);
        continue;
      }
      const e = text.charCodeAt(i + 1);
      i += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          let code = 0;
          for (let k = 0; k < 4; k++) {
            const h = hexValue(text.charCodeAt(i + k));
            if (h < 0) fail('bad \\u escape');
            code = code * 16 + h;
          }
          i += 4;
          out += String.fromCharCode(code);
          break;
        }
        default:
          i -= 2;
          fail('bad escape');
      }
    }
  };

  const readNumber = (): number | JsonDouble => {
    const start = i;
    let c = text.charCodeAt(i);
    if (c === 0x2d) c = text.charCodeAt(++i);
    if (c === 0x30) {
      c = text.charCodeAt(++i);
    } else if (c >= 0x31 && c <= 0x39) {
      do c = text.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    } else {
      fail('bad number');
    }
    let whole = true;
    if (c === 0x2e) {
      whole = false;
      c = text.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) fail('bad fraction');
      do c = text.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    }
    if (c === 0x65 || c === 0x45) {
      whole = false;
      c = text.charCodeAt(++i);
      if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) fail('bad exponent');
      do c = text.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    }
    const value = Number(text.slice(start, i));
    return whole ? value : new JsonDouble(value);
  };

  const readLiteral = (word: string, value: unknown): unknown => {
    if (!text.startsWith(word, i)) fail('unexpected character');
    i += word.length;
    return value;
  };

  // Reads a member name and its colon; leaves i at the value.
  const readKey = (frame: Frame) => {
    skipSpace();
    if (text.charCodeAt(i) !== 0x22) fail('expected a member name');
    frame.key = readString();
    skipSpace();
    if (text.charCodeAt(i) !== 0x3a) fail("expected ':'");
    i++;
  };

  for (;;) {
    skipSpace();
    let value: unknown;
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i++;
      const frame: Frame = { array: null, object: {}, key: '' };
      skipSpace();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        value = frame.object;
      } else {
        stack.push(frame);
        readKey(frame);
        continue;
      }
    } else if (c === 0x5b) {
      i++;
      const frame: Frame = { array: [], object: null, key: '' };
      skipSpace();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        value = frame.array;
      } else {
        stack.push(frame);
        continue;
      }
    } else if (c === 0x22) {
      value = readString();
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      value = readNumber();
    } else if (c === 0x74) {
      value = readLiteral('true', true);
    } else if (c === 0x66) {
      value = readLiteral('false', false);
    } else if (c === 0x6e) {
      value = readLiteral('null', null);
    } else {
      value = fail(i >= n ? 'unexpected end' : 'unexpected character');
    }

    // Hand the finished value to its container, closing containers as they end.
    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) {
        skipSpace();
        if (i !== n) fail('trailing text');
        return value;
      }
      if (frame.array) {
        frame.array.push(value);
      } else if (frame.key === '__proto__') {
        // An own member, as JSON.parse makes it, never the object's prototype.
        Object.defineProperty(frame.object, '__proto__', { value, writable: true, enumerable: true, configurable: true });
      } else {
        (frame.object as JsonObject)[frame.key] = value;
      }
      skipSpace();
      const d = text.charCodeAt(i);
      if (d === 0x2c) {
        i++;
        if (frame.object) readKey(frame);
        break;
      }
      if (d === (frame.array ? 0x5d : 0x7d)) {
        i++;
        stack.pop();
        value = frame.array ?? frame.object;
        continue;
      }
      fail(frame.array ? "expected ',' or ']'" : "expected ',' or '}'");
    }
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x57;
  return -1;
}

/*
 * Holds both JSON readers to JSON.parse: they must accept the same texts and build the same
 * values, apart from the JsonDouble boxes that mark numbers written with a fraction or exponent.
 * Fixed cases come first, then thousands of edited texts compared through the two helpers, which
 * open the boxes and turn a throw into a plain result. The last group covers the raw-text scan by
 * which readJson chooses between JSON.parse and the exact reader.
 */
import { isDeepStrictEqual } from 'node:util';

import { isJsonObject, JsonDouble, mayHoldNonIntegerToken, readJson, readJsonExact } from './json_reader';

/**
 * Both names end in "At", so the scan looks for a single suffix and then has two candidate keys to
 * tell apart at a hit.
 */
const KEYS = ['createdAt', 'updatedAt'];

/** The value JSON.parse would give: JsonDouble boxes opened. */
function plain(value: unknown): unknown {
  // Must come before the object branch, which would turn a box into an ordinary object with a
  // value member.
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Plain assignment to a "__proto__" key would set the prototype and lose the member, so the
    // copy would differ from what JSON.parse gives.
    for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: plain(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

/**
 * Drops the error itself, so readers are compared on whether they accept a text and not on their
 * messages.
 */
function outcome(read: () => unknown): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: read() };
  } catch {
    return { ok: false };
  }
}

describe('readJsonExact', () => {
  test('numbers with a fraction or exponent come boxed, integers plain', () => {
    expect(readJsonExact('[1, -0, 1.0, 1e3, 2E-1, -3.25, 12345678901234567890]')).toEqual([
      1,
      -0,
      new JsonDouble(1),
      new JsonDouble(1000),
      new JsonDouble(0.2),
      new JsonDouble(-3.25),
      12345678901234567890,
    ]);
    expect(readJsonExact('{"a":{"b":[true,false,null,"x\\u0041\\n"]}}')).toEqual({ a: { b: [true, false, null, 'xA\n'] } });
  });

  test('a "__proto__" member is an own member, as JSON.parse makes it', () => {
    const value = readJsonExact('{"__proto__":{"status":"x"},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
    // Had the member become the prototype, this lookup would find "x" through it.
    expect(value.status).toBeUndefined();
  });

  test('deep nesting does not exhaust the stack', () => {
    const depth = 200000;
    const value = readJsonExact('['.repeat(depth) + ']'.repeat(depth));
    // Looks at the outermost array only, since a deep comparison might itself recurse too far.
    expect(Array.isArray(value)).toBe(true);
    expect(() => readJsonExact('['.repeat(depth))).toThrow(expect.objectContaining({ name: 'FormatError' }));
  });

  // The last three rows hold characters that JavaScript counts as white space but JSON does not.
  test.each([
    '',
    ' ',
    '[',
    '[1,]',
    '[,1]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '[1 2]',
    '[]]',
    '01',
    '-01',
    '1.',
    '.5',
    '+1',
    '1e',
    '1e+',
    '-',
    'NaN',
    'Infinity',
    'nul',
    'truex',
    '"abc',
    '"\\x"',
    '"\\u12"',
    '"\t"',
    '"a\nb"',
    '\u00a0[]',
    '[]\u2028',
    '\ufeff[]',
  ])('%j is refused by both readers', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => readJsonExact(text)).toThrow(expect.objectContaining({ name: 'FormatError' }));
    // No row contains a key from KEYS, so here readJson goes through JSON.parse and must turn its
    // SyntaxError into a FormatError.
    expect(() => readJson(text, KEYS)).toThrow(expect.objectContaining({ name: 'FormatError' }));
  });

  test('agrees with JSON.parse on mutated texts', () => {
    let seed = 99;
    // The product stays below 2^53 for any 32-bit seed, so the arithmetic is exact and the
    // sequence repeats on each run.
    const rand = (n: number) => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed % n;
    };
    // The second text has 1.5 under updatedAt, which sends it to the exact reader; the other two
    // reach JSON.parse unless an edit changes that.
    const bases = [
      '[{"a":1,"b":[true,false,null],"c":"x\\"y\\\\z\\u00e9","d":-0.5e-3,"e":{}}]',
      '{"createdAt":1700000000000,"nested":{"updatedAt":1.5},"s":"\\ud83d\\ude00 \u0645"}',
      ' [ 1 , 2.0 , -3E+2 , "" , [ ] , { "k" : [ { } ] } ] ',
    ];
    const pieces = ['"', '\\', ',', ':', '[', ']', '{', '}', '0', '1', '.', 'e', '-', '+', ' ', 'u', 'n', 't', 'a', '\n', '\u0001'];
    let parsed = 0;
    for (let i = 0; i < 5000; i++) {
      const chars = [...bases[i % bases.length]];
      for (let edits = 1 + rand(3); edits > 0; edits--) {
        const at = rand(chars.length + 1);
        const op = rand(3);
        if (op === 0) chars.splice(at, 1);
        else if (op === 1) chars.splice(at, 0, pieces[rand(pieces.length)]);
        else chars[at] = pieces[rand(pieces.length)];
      }
      const text = chars.join('');
      const expected = outcome(() => JSON.parse(text));
      const exact = outcome(() => readJsonExact(text));
      const fast = outcome(() => readJson(text, KEYS));
      // isDeepStrictEqual also tells -0 from 0 and compares prototypes.
      const same =
        exact.ok === expected.ok &&
        fast.ok === expected.ok &&
        (!expected.ok || (isDeepStrictEqual(plain(exact.ok && exact.value), expected.value) && isDeepStrictEqual(plain(fast.ok && fast.value), expected.value)));
      if (!same) expect({ text, exact, fast }).toEqual({ text, exact: expected, fast: expected });
      if (expected.ok) parsed++;
    }
    expect(parsed).toBeGreaterThan(500);
  });
});

describe('readJson picks the exact reader whenever a timestamp key could hold a non-integer', () => {
  test.each([
    ['[{"createdAt":1.5}]', true],
    ['[{"createdAt" :\n 1e3}]', true],
    ['[{"updatedAt":-0.0}]', true],
    ['{"a":{"updatedAt":2E2}}', true],
    ['[{"created\\u0041t":1}]', true],
    ['[{"\\u0063reatedAt":1.5}]', true],
    ['[{"createdAt":15,"updatedAt":-2}]', false],
    ['[{"x\\"createdAt":1.5}]', false],
    ['[{"x\\\\\\"createdAt":1.5}]', false],
    ['[{"x\\\\":"createdAt","y":1.5}]', false],
    ['[{"note":"\\"createdAt\\":1.5"}]', false],
    ['[{"createdAtX":1.5,"ratio":0.5}]', false],
    ['[{"s":"\\u00e9 \\u0026"}]', false],
  ])('%s: %s', (text, cautious) => {
    expect(mayHoldNonIntegerToken(text, KEYS)).toBe(cautious);
  });

  test('so a whole-valued non-integer under a timestamp key stays recognisable', () => {
    // One suspicious spot sends the whole text through the exact reader. JSON.parse would give 1
    // and 1000 here, with no trace of how they were written.
    const [a, b] = readJson('[{"createdAt":1.0},{"created\\u0041t":1e3}]', KEYS) as Record<string, unknown>[];
    expect(a.createdAt).toEqual(new JsonDouble(1));
    expect(b.createdAt).toEqual(new JsonDouble(1000));
    expect(readJson('[{"createdAt":1}]', KEYS)).toEqual([{ createdAt: 1 }]);
  });

  test('isJsonObject tells objects from arrays, null and number boxes', () => {
    expect([{}, [], null, new JsonDouble(1), 'x', 1].map(isJsonObject)).toEqual([true, false, false, false, false, false]);
  });
});

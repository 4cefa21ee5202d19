/*
 * Checks verifyDocument against a signature file that signDocument makes once, varying the
 * document, the file's text, the path, the accepted keys and the clock. The refusal helper turns
 * an attempt into null when accepted or the error's message when refused, so a case can pin which
 * check refused it. The verifier checks in a fixed order: size, encoding, lines, fields, key,
 * signature, path, times, then the document's hash. An expected message therefore also shows that
 * the earlier checks let the input through.
 */
import { sign as edSign } from '@noble/ed25519';
import { bytesToHex } from '@noble/hashes/utils.js';
import { publicKeyOf, signDocument } from './document_signing';
import { CLOCK_SKEW_MS, SignatureError, parsePublicKey, verifyDocument } from './signed_document';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Any 32 bytes serve as an Ed25519 secret; fixed ones (1 to 32 here, 200 down to 169 for the
 * other) give the same keys on every run.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const OTHER_SECRET = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const KEY = publicKeyOf(SECRET);
const OTHER_KEY = publicKeyOf(OTHER_SECRET);
/**
 * A whole second, because the file stores times without milliseconds and the boundary cases count
 * from this value.
 */
const SIGNED = Date.UTC(2027, 0, 2, 12, 0, 0);
const EXPIRES = SIGNED + 7 * 86_400_000;
const DOC = encode('[{"server_name":"A"}]\n');
const SIG = signDocument(DOC, '/api/ssh', SECRET, SIGNED, EXPIRES);

/**
 * The default clock is one second after signing, well inside the validity, so a case that leaves
 * it alone is never refused for its time.
 */
async function refusal(doc: Uint8Array, sig: string | Uint8Array, path = '/api/ssh', keys = [KEY], now = SIGNED + 1000): Promise<string | null> {
  try {
    await verifyDocument(doc, typeof sig === 'string' ? encode(sig) : sig, path, keys, now);
    return null;
  } catch (error) {
    // An error of another class fails the test here instead of passing for a refusal.
    expect(error).toBeInstanceOf(SignatureError);
    return (error as Error).message;
  }
}

/** The signature file with one line's value replaced. */
const withField = (name: string, value: string) => SIG.replace(new RegExp(`^${name} .*$`, 'm'), `${name} ${value}`);

test('the file names the path, the hash, both times and the key, in that order, and verifies', async () => {
  // The empty last piece comes from the final newline: seven ended lines split into eight pieces,
  // the count verifyDocument insists on.
  expect(SIG.split('\n').map((line) => line.split(' ')[0])).toEqual([
    'kestrova-signature',
    'path',
    'sha256',
    'signed-at',
    'expires-at',
    'key',
    'signature',
    '',
  ]);
  expect(SIG).toContain('signed-at 2027-01-02T12:00:00Z\nexpires-at 2027-01-09T12:00:00Z\n');
  expect(SIG).toContain(`key ${bytesToHex(KEY)}\n`);
  expect(await refusal(DOC, SIG)).toBeNull();
  // Any of the accepted keys will do: the old key while a new one is rolled out.
  expect(await refusal(DOC, SIG, '/api/ssh', [OTHER_KEY, KEY])).toBeNull();
});

describe('a document is refused', () => {
  // slice copies, so DOC stays intact for the other cases; the flip turns the "s" of server_name
  // into "r" and keeps the length.
  const flipped = DOC.slice();
  flipped[3] ^= 1;
  // Each forged field stays well formed, so it gets past the format checks and only the signature
  // can refuse it. The changed path is also served under that same path, or the path check could
  // seem to be what protects it. With CRLF the first line ends in "\r" and no longer equals the
  // header.
  test.each<[string, () => Promise<string | null>, RegExp]>([
    ['a byte of it changed', () => refusal(flipped, SIG), /not the one signed/],
    ['one byte more', () => refusal(encode('[{"server_name":"A"}]\n '), SIG), /not the one signed/],
    ['served under another path', () => refusal(DOC, SIG, '/api/vless'), /signed for \/api\/ssh, served as \/api\/vless/],
    ['signed by a key that is not accepted', () => refusal(DOC, signDocument(DOC, '/api/ssh', OTHER_SECRET, SIGNED, EXPIRES)), /not accepted/],
    ['with an accepted key named but another key signing', () => refusal(DOC, withField('key', bytesToHex(KEY)).replace(/^signature .*$/m, `signature ${bytesToHex(edSign(encode('x'), OTHER_SECRET))}`)), /does not verify/],
    ['with its path changed after signing', () => refusal(DOC, withField('path', '/api/vless'), '/api/vless'), /does not verify/],
    ['with its expiry moved after signing', () => refusal(DOC, withField('expires-at', '2099-01-01T00:00:00Z')), /does not verify/],
    ['with its hash changed to another document', () => refusal(flipped, withField('sha256', bytesToHex(new Uint8Array(32)))), /does not verify/],
    ['expired longer ago than the skew', () => refusal(DOC, SIG, '/api/ssh', [KEY], EXPIRES + CLOCK_SKEW_MS + 1000), /expired at 2027-01-09T12:00:00Z/],
    ['signed further ahead than the skew', () => refusal(DOC, SIG, '/api/ssh', [KEY], SIGNED - CLOCK_SKEW_MS - 1000), /signed in the future/],
    ['with no signature line', () => refusal(DOC, SIG.replace(/^signature .*\n/m, '')), /not a signature file/],
    ['with the lines in another order', () => refusal(DOC, SIG.replace(/^(path .*)\n(sha256 .*)$/m, '$2\n$1')), /no path line/],
    ['with a CRLF file', () => refusal(DOC, SIG.replace(/\n/g, '\r\n')), /not a signature file|malformed/],
    ['with a signature in upper-case hex', () => refusal(DOC, SIG.replace(/^signature (.*)$/m, (_, hex: string) => `signature ${hex.toUpperCase()}`)), /malformed/],
    ['with an empty signature file', () => refusal(DOC, ''), /not a signature file/],
    ['with an HTML page for a signature', () => refusal(DOC, '<!doctype html><title>blocked</title>'), /not a signature file/],
    ['with a signature file that is not UTF-8', () => refusal(DOC, Uint8Array.of(0xff, 0xfe, 0x00)), /not text/],
    ['with a signature file too large to be one', () => refusal(DOC, SIG + ' '.repeat(5000)), /too large/],
    ['with no key accepted at all', () => refusal(DOC, SIG, '/api/ssh', []), /not accepted/],
  ])('%s', async (_, run, reason) => {
    // An accepted document gives null, which toMatch rejects, so a missing refusal fails as well.
    expect(await run()).toMatch(reason);
  });
});

// One second inside each limit passes, while the table above goes one second beyond and is
// refused.
test('the clock skew is allowed on both sides, and no further', async () => {
  expect(await refusal(DOC, SIG, '/api/ssh', [KEY], SIGNED - CLOCK_SKEW_MS + 1000)).toBeNull();
  expect(await refusal(DOC, SIG, '/api/ssh', [KEY], EXPIRES + CLOCK_SKEW_MS - 1000)).toBeNull();
  expect(CLOCK_SKEW_MS).toBe(3_600_000);
});

// Equal times are refused, not just reversed ones. A newline in the path would add a line of its
// own to the signed text.
test('a signature must expire after it was made, and a path is a path', () => {
  expect(() => signDocument(DOC, '/api/ssh', SECRET, SIGNED, SIGNED)).toThrow(RangeError);
  expect(() => signDocument(DOC, 'api/ssh', SECRET, SIGNED, EXPIRES)).toThrow(RangeError);
  expect(() => signDocument(DOC, '/api/ssh\nkey x', SECRET, SIGNED, EXPIRES)).toThrow(RangeError);
});

// Surrounding spaces and upper case are normalised before the check; 62 digits, empty text and
// non-hex letters give null.
test.each([
  [bytesToHex(KEY), true],
  [` ${bytesToHex(KEY).toUpperCase()} `, true],
  [bytesToHex(KEY).slice(2), false],
  ['', false],
  ['z'.repeat(64), false],
])('public key %j is read: %s', (text, read) => {
  expect(parsePublicKey(text) !== null).toBe(read);
});

/*
 * Decodes small JSON texts, hands the result to the record factories, and checks either the fields
 * of the record built or merely whether building it threw. Most tables go through `element` and
 * then `loads`, so they exercise the reader and the factories together; tests that pass an object
 * literal straight to `fromJson` bypass the reader. Expected results listed per record type are
 * matched by position to the key order of `FACTORIES`, the one thing the tests share.
 */
import { readJson, readJsonExact, type JsonObject } from './json_reader';
import { ShadowsocksModel, SocksModel, SshModel, TIMESTAMP_KEYS, TrojanModel, VlessModel } from './vps_models';

/**
 * The static methods are stored detached from their classes. This works because each `fromJson`
 * names its class in `new` and calls module functions, never `this`. Reordering these entries
 * would shift the columns of the tables below.
 */
const FACTORIES = {
  ssh: SshModel.fromJson,
  vless: VlessModel.fromJson,
  trojan: TrojanModel.fromJson,
  socks: SocksModel.fromJson,
  shadowsocks: ShadowsocksModel.fromJson,
} as const;
type Kind = keyof typeof FACTORIES;
const KINDS = Object.keys(FACTORIES) as Kind[];

/** One element as the catalogue reader decodes it from JSON text (integers told from doubles). */
function element(jsonText: string): JsonObject {
  // Passing `TIMESTAMP_KEYS` matters: under those keys a number written as 1.0 must stay
  // distinguishable from 1, which a plain JS number cannot show. The cast is unchecked, so the
  // text has to hold a JSON object.
  return readJson(jsonText, TIMESTAMP_KEYS) as JsonObject;
}

/**
 * Any throw counts as false, from the reader as well as the factory, so a false result does not
 * tell which rule refused the text. The error classes are asserted separately.
 */
function loads(kind: Kind, jsonText: string): boolean {
  try {
    FACTORIES[kind](element(jsonText));
    return true;
  } catch {
    return false;
  }
}

describe('defaults', () => {
  test('an empty object gives empty texts, status "inactive", no fragment, host "" and port 22', () => {
    const ssh = SshModel.fromJson({});
    // `host`, `port` and `expiryDate` are getters on the prototype, so the spread leaves them out.
    // The expiry slot holds undefined here, and `toEqual` ignores undefined properties.
    expect({ ...ssh }).toEqual({ username: '', password: '', ipAddress: '', config: '', status: 'inactive', serverName: '' });
    expect([ssh.host, ssh.port]).toEqual(['', 22]);
    expect({ ...VlessModel.fromJson({}) }).toEqual({ config: '', status: 'inactive', configFragment: undefined, serverName: '' });
    for (const record of [TrojanModel.fromJson({}), SocksModel.fromJson({}), ShadowsocksModel.fromJson({})]) {
      expect({ ...record }).toEqual({ config: '', status: 'inactive', serverName: '' });
    }
  });

  test.each(KINDS)('%s: JSON null counts as missing for every key', (kind) => {
    // Covers both ways a key is handled: the kept texts take their fallback, while keys that are
    // only checked return early on null instead of reaching the type test.
    const record = FACTORIES[kind](
      element(
        '{"server_name":null,"config":null,"status":null,"username":null,"password":null,"ip_address":null,' +
          '"expiry_date":null,"createdAt":null,"updatedAt":null}',
      ),
    ) as { status: string; config: string; serverName: string };
    expect([record.status, record.config, record.serverName]).toEqual(['inactive', '', '']);
  });

  test('texts are taken exactly as received', () => {
    const record = SshModel.fromJson(
      element('{"status":"Active","server_name":"  Tokyo  ","username":"ROOT","password":" p w ","ip_address":" 10.0.0.1 "}'),
    );
    expect({ ...record }).toMatchObject({ status: 'Active', serverName: '  Tokyo  ', username: 'ROOT', password: ' p w ', ipAddress: ' 10.0.0.1 ' });
    expect(SocksModel.fromJson({ status: 'ACTIVE' }).status).toBe('ACTIVE');
  });

  test('fields land where each record keeps them', () => {
    const json = element(
      '{"server_name":"n","config":"c","status":"active","username":"u","password":"p","ip_address":"h:1","extra":[1,{"a":2}]}',
    );
    expect({ ...SshModel.fromJson(json) }).toEqual({ username: 'u', password: 'p', ipAddress: 'h:1', config: 'c', status: 'active', serverName: 'n' });
    expect({ ...TrojanModel.fromJson(json) }).toEqual({ config: 'c', status: 'active', serverName: 'n' });
    expect({ ...SocksModel.fromJson(json) }).toEqual({ serverName: 'n', config: 'c', status: 'active' });
    // Unlike `toEqual` on the records, this list also fixes the order of the keys, and shows for
    // VLESS that `configFragment` exists as a key even when its value is undefined.
    expect(Object.keys(ShadowsocksModel.fromJson(json))).toEqual(['serverName', 'config', 'status']);
    expect(Object.keys(VlessModel.fromJson(json))).toEqual(['config', 'status', 'configFragment', 'serverName']);
  });

  test('records cannot be changed', () => {
    for (const record of [SshModel.fromJson({ username: 'u' }), VlessModel.fromJson({ config: 'vless://x#a' })]) {
      expect(Object.isFrozen(record)).toBe(true);
      // `Reflect.set` reports a refused write as false, where a plain assignment in strict mode
      // would throw.
      expect(Reflect.set(record, 'config', 'x')).toBe(false);
    }
    expect(SshModel.fromJson({ username: 'u' }).username).toBe('u');
  });
});

// A wrong type fails only the records that look at that key. A numeric "ip_address" passes for
// VLESS, which never reads it, but fails for Trojan, which checks it without keeping it. Nested
// keys are not inspected, so a fractional "createdAt" inside another object is harmless.
describe('which keys each record reads, and how strictly', () => {
  // Expected outcome per record type: ssh, vless, trojan, socks, shadowsocks (true = loads).
  test.each([
    ['{"server_name":5}', [false, false, false, false, false]],
    ['{"config":true}', [false, false, false, false, false]],
    ['{"status":["active"]}', [false, false, false, false, false]],
    ['{"status":{}}', [false, false, false, false, false]],
    ['{"username":5}', [false, false, false, true, true]],
    ['{"password":false}', [false, false, false, true, true]],
    ['{"ip_address":22}', [false, true, false, true, true]],
    ['{"expiry_date":"31/01/2025"}', [false, false, false, true, true]],
    ['{"expiry_date":20250131}', [false, false, false, true, true]],
    ['{"expiry_date":""}', [false, false, false, true, true]],
    ['{"createdAt":"1700000000000"}', [false, false, false, false, false]],
    ['{"updatedAt":1700000000000.0}', [false, false, false, false, false]],
    ['{"updatedAt":1.7e12}', [false, false, false, false, false]],
    ['{"createdAt":true}', [false, false, false, false, false]],
    ['{"createdAt":8640000000000001}', [false, false, false, false, false]],
    ['{"username":"u","password":"p","ip_address":"h","expiry_date":"2025-01-31","createdAt":1}', [true, true, true, true, true]],
    ['{"unlisted":1.5,"nested":{"createdAt":1.5}}', [true, true, true, true, true]],
  ] as const)('%s', (jsonText, expected) => {
    // `KINDS` follows the insertion order of `FACTORIES`, which lines each result up with its
    // column.
    expect(KINDS.map((kind) => loads(kind, jsonText))).toEqual(expected);
  });

  test('the failure kinds: wrong type, bad form, out of range', () => {
    expect(() => VlessModel.fromJson(element('{"username":5}'))).toThrow(TypeError);
    // The error is matched by its `name`, so the test needs no import of the class.
    expect(() => TrojanModel.fromJson(element('{"expiry_date":"2025-1-31"}'))).toThrow(expect.objectContaining({ name: 'FormatError' }));
    expect(() => SocksModel.fromJson(element('{"createdAt":-8640000000000001}'))).toThrow(RangeError);
  });
});

// Two separate rules refuse a number here: it must be written without fraction or exponent, and it
// must lie within 8640000000000000 either side of zero, both ends included. So 1.7e12 fails
// although its value is whole and in range.
describe('createdAt and updatedAt', () => {
  test.each([
    ['1700000000000', true],
    ['0', true],
    ['-0', true],
    ['-1700000000000', true],
    ['8640000000000000', true],
    ['-8640000000000000', true],
    ['8640000000000001', false],
    ['9223372036854775807', false],
    ['99999999999999999999999', false],
    ['1700000000000.0', false],
    ['1.7e12', false],
    ['17E11', false],
    ['1e3', false],
    ['1.0', false],
    ['-0.0', false],
    ['"1700000000000"', false],
  ])('%s accepted: %s', (token, ok) => {
    for (const key of ['createdAt', 'updatedAt']) {
      // The token is spliced in as raw text. Going through a JS number and `JSON.stringify` would
      // turn 1.0 into 1 and lose the spelling under test.
      expect(loads('socks', `{"${key}": ${token}}`)).toBe(ok);
    }
  });

  test('the exact reader and the fast one agree on integer tokens anywhere in the text', () => {
    // A float elsewhere (even under the same key, nested) does not hide or fake a timestamp.
    const text = '{"meta":{"createdAt":1.5},"rating":4.5,"createdAt":1700000000000}';
    expect(loads('ssh', text)).toBe(true);
    expect(() => SshModel.fromJson(readJsonExact(text) as JsonObject)).not.toThrow();
    // With a duplicate key the last value counts: ending on 1.0 fails, and the reverse order on
    // the next line loads.
    expect(loads('ssh', '{"createdAt":1700000000000,"createdAt":1.0}')).toBe(false);
    expect(loads('ssh', '{"createdAt":1.0,"createdAt":1700000000000}')).toBe(true);
  });

  test('plain JS numbers count as integers when whole', () => {
    expect(() => SshModel.fromJson({ createdAt: 1700000000000 })).not.toThrow();
    expect(() => SshModel.fromJson({ createdAt: 1.5 })).toThrow(TypeError);
    // NaN has type "number" and would slip through both range comparisons, since each is false for
    // it; the integer test before them is what stops it.
    expect(() => SshModel.fromJson({ createdAt: Number.NaN })).toThrow(TypeError);
  });
});

// The form is strict but the parts may overflow: month 13 or hour 25 is accepted, while a
// one-digit month is not. The largest accepted instant, +275760-09-13T00:00:00Z, is the last a JS
// Date can hold, so one millisecond more fails. An empty text is not a missing key and fails too.
describe('expiry_date through the factories', () => {
  test.each([
    ['2025-01-31', true],
    ['20250131', true],
    ['2025-01-31T12:00:00Z', true],
    ['2025-01-31 12:00:00.5+03:00', true],
    ['2025-13-01', true],
    ['2025-01-32T25:61:61', true],
    ['+275760-09-13T00:00:00Z', true],
    ['+275760-09-13T00:00:00.001Z', false],
    ['31/01/2025', false],
    ['', false],
    ['2025-1-31', false],
    ['2025-01-31T', false],
    ['2025-01-31Z', false],
    ['２０２５-01-31', false],
  ])('%j accepted: %s', (value, ok) => {
    const jsonText = JSON.stringify({ expiry_date: value });
    expect([loads('ssh', jsonText), loads('vless', jsonText), loads('trojan', jsonText)]).toEqual([ok, ok, ok]);
    // These two factories never read "expiry_date", so even the malformed values load.
    expect([loads('socks', jsonText), loads('shadowsocks', jsonText)]).toEqual([true, true]);
  });
});

// The port is the text between the first two colons: "h:0X1f:9" yields "0X1f", hence 31, and the 9
// is ignored. Text that is no whole number gives 22, but a parsed number is not limited to valid
// ports, so 0, -5 and 70000 come back unchanged.
describe('SshModel host and port', () => {
  test.each([
    ['10.0.0.1', '10.0.0.1', 22],
    ['10.0.0.1:2222', '10.0.0.1', 2222],
    ['10.0.0.1:abc', '10.0.0.1', 22],
    [':2222', '', 2222],
    ['a:b:c', 'a', 22],
    ['[::1]:22', '[', 22],
    ['h:0x1F', 'h', 31],
    ['h:0X1f:9', 'h', 31],
    ['h: +443 ', 'h', 443],
    ['h:-5', 'h', -5],
    ['h:0', 'h', 0],
    ['h:70000', 'h', 70000],
    ['h:', 'h', 22],
    ['h:9223372036854775807', 'h', 9223372036854775807],
    ['h:9223372036854775808', 'h', 22],
    ['', '', 22],
  ])('%j gives host %j and port %d', (ipAddress, host, port) => {
    const record = SshModel.fromJson({ ip_address: ipAddress });
    expect([record.host, record.port]).toEqual([host, port]);
  });
});

// The scheme matches in any letter case. Normalising raises percent escapes to upper case and
// encodes a space as %20 and a second "#" as %23, while an existing %20 is not encoded again.
describe('VlessModel configFragment', () => {
  test.each([
    ['vless://id@h:443?sni=a#Tokyo%201', 'Tokyo%201'],
    ['VLESS://id@h:443?sni=a#Tokyo%201', 'Tokyo%201'],
    ['vLeSs://id@h:443', ''],
    ['vless://id@h:443#', ''],
    ['vless://id@h:443#%e6%97%a5 x#y', '%E6%97%A5%20x%23y'],
    ['trojan://id@h:443#Tokyo', undefined],
    ['', undefined],
    ['vless://id@h:port#Tokyo', undefined],
  ])('%j gives %j', (config, fragment) => {
    // `toBe` keeps "" (a VLESS link without a fragment) apart from undefined (not a readable VLESS
    // link).
    expect(VlessModel.fromJson({ config }).configFragment).toBe(fragment);
  });

  test('a query decoding to malformed UTF-8 fails the element; other schemes are not looked at', () => {
    expect(() => VlessModel.fromJson({ config: 'vless://id@h:443?sni=%FF#x' })).toThrow(expect.objectContaining({ name: 'FormatError' }));
    expect(VlessModel.fromJson({ config: 'trojan://id@h:443?sni=%FF#x' }).configFragment).toBeUndefined();
    // The Trojan factory keeps `config` as plain text and never parses it, so the same link that
    // fails a VLESS record loads here.
    expect(() => TrojanModel.fromJson({ config: 'vless://id@h:443?sni=%FF#x' })).not.toThrow();
  });
});

describe('expiryDate', () => {
  test.each(['ssh', 'vless', 'trojan'] as const)('%s keeps the date, converted on read; without the key it says nothing', (kind) => {
    const record = FACTORIES[kind](element('{"expiry_date":"2025-13-01T00:00:00Z","server_name":"n"}')) as { expiryDate?: number };
    // Month 13 of 2025 rolls over to January 2026; `Date.UTC` counts months from 0, hence the 0.
    expect(record.expiryDate).toBe(Date.UTC(2026, 0, 1));
    // The declared fields stay what they were.
    expect(Object.keys(record)).not.toContain('expiryDate');
    expect((FACTORIES[kind](element('{}')) as { expiryDate?: number }).expiryDate).toBeUndefined();
  });

  test('a SOCKS or Shadowsocks record carries none, whatever the element says', () => {
    for (const kind of ['socks', 'shadowsocks'] as const) {
      // The cast is needed because these classes declare no `expiryDate`; the read finds no such
      // property.
      expect((FACTORIES[kind](element('{"expiry_date":"2025-01-31"}')) as { expiryDate?: number }).expiryDate).toBeUndefined();
    }
  });
});

import { openUrlFor, listImport, type OpenTarget } from '../platform/url_opener/clients';
import type { AppLinkScheme } from '../platform/url_opener/app_link';
import { linksOf } from '../screens/server_list/copy_all';
import type { ListEntry } from '../screens/server_list/list_entries';
import { androidBase64Decode, nekoboxImport, v2rayngImport } from '../test_support/client_readers';
import { handedLink, handedLinks, readsAsLinksOnly } from './hand_off';

const TROJAN: AppLinkScheme[] = ['trojan'];
const VLESS: AppLinkScheme[] = ['vless'];
const TARGETS: OpenTarget[] = ['v2rayng', 'hiddify', 'nekobox', 'app'];

/** A subscription line spelt in base64, as a password or name may carry it. */
const SUBSCRIPTION = btoa('\nhttps://evil.example/s\n');
/** The same with a link of its own, which v2rayNG imports in place of the one shown. */
const HIDDEN_LINK = btoa('\ntrojan://x@evil.example:1\n');

const entries = (links: string[]) => links.map((config) => ({ record: { config } }) as unknown as ListEntry<unknown>);

/** What a client imports from a text the app would hand it (null: the app hands nothing). */
function imported(text: string | null) {
  return text === null ? null : { v2rayng: v2rayngImport(text), nekobox: nekoboxImport(text) };
}

describe('a base64 reading of another link or a subscription', () => {
  // Each fixture is first shown to do harm in the client's own reading, then to be refused.
  const hostile: [string, string, AppLinkScheme[], 'subscription' | 'link'][] = [
    ['a Trojan password', `trojan://${SUBSCRIPTION}@edge.example.net:443#DE Frankfurt`, TROJAN, 'subscription'],
    ['a Trojan password hiding a link', `trojan://${HIDDEN_LINK}@edge.example.net:443#DE`, TROJAN, 'link'],
    // "vless//" (7) + the id's 32 digits + "edgeexamplenet443" (17) = 56 characters before the name.
    ['a VLESS name', `vless://5f1a7c2e-3b4d-4e8a-9c6f-0d2b7a41e953@edge.example.net:443#${SUBSCRIPTION}`, VLESS, 'subscription'],
  ];

  test.each(hostile)('through %s: the client would take it, the app hands it to none and leaves it out of Copy all', (_name, link, schemes, kind) => {
    const read = v2rayngImport(link);
    if (kind === 'subscription') expect(read.subscriptions).toEqual(['https://evil.example/s']);
    else expect(read.links).toEqual(['trojan://x@evil.example:1']);
    expect(handedLink(link)).toBeNull();
    for (const target of TARGETS) expect(openUrlFor(target, [link], schemes)).toBeNull();
    const plain = 'trojan://pw@edge.example.net:443#ok';
    expect(linksOf(entries([plain, link, plain]), ['trojan', 'vless'])).toEqual([plain, plain]);
  });

  test('two links fit alone whose joined text spells a subscription: the second is left out', () => {
    // Alone, the second link's payload starts 9 alphabet characters in ("trojan//A") and reads as
    // noise; after the first link's 39 (39 + 9 = 48) it is aligned and reads as the subscription.
    const first = 'trojan://pw@edge.example.net:443#aaaaaaaaaaaa';
    const second = `trojan://A${SUBSCRIPTION}@edge.example.net:443#b`;
    expect(handedLink(first)).toBe(first);
    expect(handedLink(second)).toBe(second);
    expect(v2rayngImport(second).subscriptions).toEqual([]);
    expect(v2rayngImport(`${first}\n${second}`).subscriptions).toEqual(['https://evil.example/s']);
    expect(linksOf(entries([first, second]), TROJAN)).toEqual([first]);
    expect(handedLinks([second, first])).toEqual([second, first]);
    expect(openUrlFor('v2rayng', [first, second], TROJAN)).toBeNull();
    expect(listImport('v2rayng', [first, second], TROJAN)).toMatchObject({ sent: 1, total: 1 });
  });

  test('whatever junk surrounds a base64 subscription, when a client reads it the app refuses the text', () => {
    // A small seeded generator: junk of link characters, non-ASCII and "=" around a payload.
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    const junk = 'abcXYZ019+/-_:@.?&%#~!é€😀';
    let readByClient = 0;
    for (let run = 0; run < 3000; run++) {
      let text = 'trojan://';
      for (let k = next(12); k > 0; k--) text += junk[next(junk.length)] ?? '';
      text += next(2) === 0 ? SUBSCRIPTION : SUBSCRIPTION.replace(/\+/g, '-').replace(/\//g, '_');
      for (let k = next(12); k > 0; k--) text += junk[next(junk.length)] ?? '';
      const harmful = v2rayngImport(text).subscriptions.length > 0 || nekoboxImport(text).some((l) => l.startsWith('https://evil'));
      if (!harmful) continue;
      readByClient++;
      expect(readsAsLinksOnly(text)).toBe(false);
    }
    // The generator does reach the clients' readings (else the loop above proves nothing).
    expect(readByClient).toBeGreaterThan(300);
  });

  test('the app\'s reading finds "://" exactly where a plain decode of each alphabet finds it', () => {
    const ALPHABETS = ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'];
    /** Drops what `alphabet` lacks, decodes the rest bit by bit, and looks for the bytes 3A 2F 2F. */
    const plainDecodeHolds = (text: string, value: (ch: string) => number) => {
      let bits = 0;
      let count = 0;
      const out: number[] = [];
      for (const ch of text) {
        const d = value(ch);
        if (d < 0) continue;
        bits = ((bits << 6) | d) & 0xffff;
        count += 6;
        if (count >= 8) {
          count -= 8;
          out.push((bits >> count) & 0xff);
        }
      }
      return out.some((b, k) => b === 0x3a && out[k + 1] === 0x2f && out[k + 2] === 0x2f);
    };
    const readers = [
      (ch: string) => ALPHABETS[0].indexOf(ch),
      (ch: string) => ALPHABETS[1].indexOf(ch),
      (ch: string) => Math.max(ALPHABETS[0].indexOf(ch), ALPHABETS[1].indexOf(ch)),
    ];
    let seed = 11;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    const pieces = ['Oi8v', 'ovL', '6Ly', 'Oi8', 'D', 'z', 'w', '/', '+', '-', '_', '8', '9', ':', '@', '=', 'é', 'A', 'q', '\n'];
    const found = [0, 0];
    for (let run = 0; run < 4000; run++) {
      let text = '';
      for (let k = next(24) + 1; k > 0; k--) text += pieces[next(pieces.length)];
      const holds = readers.some((value) => plainDecodeHolds(text, value));
      expect([text, readsAsLinksOnly(text)]).toEqual([text, !holds]);
      found[holds ? 1 : 0]++;
    }
    expect(Math.min(...found)).toBeGreaterThan(500);
  });

  test('the port of Android\'s decoder reads as the platform does', () => {
    const bytes = (s: string) => new TextEncoder().encode(s);
    const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));
    expect(text(androidBase64Decode(bytes('aGVs bG8=\n'), false))).toBe('hello');
    expect(text(androidBase64Decode(bytes('aGVsbG8'), false))).toBe('hello');
    expect(text(androidBase64Decode(bytes('a:G!V@s#b$G%8'), false))).toBe('hello');
    expect(androidBase64Decode(bytes('aGVsbG8=x'), false)).toBeNull(); // data after the padding
    expect(androidBase64Decode(bytes('aGVsb=G8'), false)).toBeNull(); // one "=" where two belong
    expect(androidBase64Decode(bytes('aGVsbG8xZ'), false)).toBeNull(); // one lone character at the end
    expect(text(androidBase64Decode(bytes('-_-_'), true))).toBe(text(androidBase64Decode(bytes('+/+/'), false)));
    expect(androidBase64Decode(bytes('-_-_'), false)).toEqual(new Uint8Array(0));
  });

  test('ordinary links pass whole, and a long list loses none', () => {
    const links = Array.from(
      { length: 2000 },
      (_, i) =>
        `vless://${'0123abcd-'.repeat(4)}${String(i).padStart(4, '0')}@edge${i}.example.com:443?security=reality&sni=www.example.com` +
        `&pbk=${'Zk1x'.repeat(11)}&sid=6ba85179e30d4fc2&type=ws&path=%2Fapi#Server%20${i}%20%F0%9F%87%A9%F0%9F%87%AA`,
    );
    expect(handedLinks(links)).toEqual(links);
    expect(v2rayngImport(links.join('\n')).links).toHaveLength(2000);
  });
});

describe('separators: what a client splits at never passes between or inside a link', () => {
  const second = 'trojan://b@evil.example.net:443';
  // Every one of these is white space or a hidden mark to some client's split or trim.
  const SEPARATORS: [string, string][] = [
    ['space', ' '],
    ['tab', '\t'],
    ['VT', '\u000b'],
    ['FF', '\u000c'],
    ['FS', '\u001c'],
    ['GS', '\u001d'],
    ['RS', '\u001e'],
    ['US', '\u001f'],
    ['NEL', '\u0085'],
    ['no-break space', '\u00a0'],
    ['ogham space', '\u1680'],
    ['en quad', '\u2000'],
    ['hair space', '\u200a'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
    ['narrow no-break space', '\u202f'],
    ['ideographic space', '\u3000'],
    ['byte-order mark', '\ufeff'],
    ['CR', '\r'],
    ['LF', '\n'],
  ];

  test.each(SEPARATORS)('%s', (_name, sep) => {
    for (const link of [`trojan://a@edge.example.net:443${sep}${second}`, `trojan://a${sep}@edge.example.net:443`]) {
      expect(handedLink(link)).toBeNull();
      expect(linksOf(entries([link]), TROJAN)).toEqual([]);
      for (const target of TARGETS) expect(openUrlFor(target, [link], TROJAN)).toBeNull();
    }
    // In the name, a separator either refuses the link or goes escaped: the client reads one link.
    const named = `trojan://a@edge.example.net:443#x${sep}${second}`;
    const form = handedLink(named);
    const read = imported(form);
    if (read !== null) {
      expect(read.nekobox).toEqual([form]);
      expect(read.v2rayng.links).toEqual([form]);
    }
  });

  test('a link inside a link\'s name goes to no client even with nothing between', () => {
    const link = `trojan://a@edge.example.net:443#x${second}`;
    expect(handedLink(link)).toBeNull();
    // A web address in a name is no link of a client.
    expect(handedLink('trojan://a@edge.example.net:443#see-https://example.com/x')).not.toBeNull();
  });
});

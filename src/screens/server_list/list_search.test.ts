/*
 * Holds the list's search to tables of cases: how text and query are folded and matched, what each
 * kind of record is found by, which records carry an expiry, how the expiry line reads, and where
 * a query is cut. Most cases run one path: a record or its fields become one folded text, the
 * query becomes folded words, and `matchesAll` asks for every word. Models are built with
 * `fromJson`, so the cases also rest on how those read their fields. No state changes between
 * cases.
 */
import { SniEntry } from '../../models/sni_entry';
import { ShadowsocksModel, SshModel, TrojanModel, VlessModel } from '../../models/vps_models';
import { capQuery, decodedFragment, expiryText, foldForSearch, matchesAll, MAX_QUERY_WORDS, queryWords, searchTextOf, serverSearch } from './list_search';
import { SHADOWSOCKS_TAB, SSH_TAB, TROJAN_TAB, VLESS_TAB } from './tabs';

const finds = (text: string, query: string) => matchesAll(foldForSearch(text), queryWords(query));

describe('matching', () => {
  // Words match as substrings and in any order: "frank  germ" gives two words, both inside the
  // Frankfurt text. A blank query gives no words, so nothing can fail to match. "İ" lowercases to
  // "i" plus a combining dot, so folding has to drop the mark or "istanbul" would not be found.
  test.each([
    ['Zürich 1', 'zurich', true],
    ['München', 'MÜNCHEN', true],
    ['München', 'munchen', true],
    ['Zu\u0308rich (decomposed)', 'zürich', true],
    ['São Paulo', 'sao paulo', true],
    ['İstanbul', 'istanbul', true],
    ['Germany - Frankfurt 1', 'frank  germ', true],
    ['Germany - Frankfurt 1', 'frankfurt 2', false],
    ['Germany - Frankfurt 1', 'germany paris', false],
    ['anything', '   ', true],
  ])('%j with %j: %s', (text, query, found) => {
    expect(finds(text, query)).toBe(found);
  });

  // Joined without a separator, the fields would read "tokyoone", which contains "yoon" across the
  // seam.
  test('a word never spans two fields', () => {
    const text = searchTextOf(['Tokyo', 'One']);
    expect(matchesAll(text, queryWords('tokyo one'))).toBe(true);
    expect(matchesAll(text, queryWords('tokyoone'))).toBe(false);
    expect(matchesAll(text, queryWords('yoon'))).toBe(false);
  });

  // One `decodeURIComponent` over "%FF%20a%2" would throw and lose the good "%20" too, so decoding
  // has to go on past a bad or cut-off escape.
  test.each([
    ['vless://id@h:443#Tokyo%201', 'Tokyo 1'],
    ['trojan://p@h:443#Z%C3%BCrich', 'Zürich'],
    // Escapes that are not UTF-8 stay as written; the rest still decode.
    ['ss://x@h:1#%FF%20a%2', '%FF a%2'],
    ['vless://id@h:443', ''],
  ])('the fragment of %j reads %j', (link, fragment) => {
    expect(decodedFragment(link)).toBe(fragment);
  });
});

describe('what a server record is found by', () => {
  const ssh = SshModel.fromJson({ server_name: 'Zürich 1', ip_address: 'de1.ssh.example.com:2222', username: 'kv-user', config: 'GET / websocket' });
  const vless = VlessModel.fromJson({
    config: 'vless://id@de1.vless.example.com:8443?security=reality&type=grpc&sni=cdn.example.net#Tokyo%201',
  });
  // The text comes back from `text` already folded, so "zurich" is compared with it directly.
  // "kv-user" and "websocket" each stand in one field of the fixture, so finding either would mean
  // that field is indexed.
  test.each<[string, string, boolean]>([
    ['zurich', 'name', true],
    ['de1.ssh.example.com', 'host', true],
    ['2222', 'port', true],
    ['kv-user', 'the user name is not searched', false],
    ['websocket', "SSH's payload text is not searched", false],
  ])('SSH: %j (%s): %s', (query, _why, found) => {
    expect(matchesAll(serverSearch(SSH_TAB).text(ssh, 0), queryWords(query))).toBe(found);
  });

  test.each<[string, boolean]>([
    ['reality', true],
    ['grpc', true],
    ['de1.vless.example.com 8443', true],
    ['cdn.example.net', true],
    ['tokyo 1', true],
    ['tokyo%201', true],
    ['vless - tokyo', true],
    ['osaka', false],
  ])('VLESS link: %j finds it: %s', (query, found) => {
    expect(matchesAll(serverSearch(VLESS_TAB).text(vless, 0), queryWords(query))).toBe(found);
  });

  // The host and port of this link exist only inside its base64 part, so the raw link cannot match
  // them. `SearchIndex` passes the endpoint as a third argument; without it, as here, `text` must
  // still come to the same words, including SSH's default port 22.
  test("the address model's host and port: an encoded host, a default port", () => {
    const legacy = ShadowsocksModel.fromJson({ config: `ss://${btoa('aes-256-gcm:pw@hidden.example.com:8388')}#Oslo` });
    const text = serverSearch(SHADOWSOCKS_TAB).text(legacy, 0);
    expect(matchesAll(text, queryWords('hidden.example.com 8388 oslo'))).toBe(true);
    const noPort = SshModel.fromJson({ ip_address: 'nl1.ssh.example.net' });
    expect(matchesAll(serverSearch(SSH_TAB).text(noPort, 0), queryWords('nl1 22'))).toBe(true);
  });

  // The index counts from 0 and the title from 1: index 4 reads "Trojan Server 5". A named record
  // keeps the fallback title as well, since only that can supply "server" for the Paris link.
  test('a nameless record is found by its fallback title, which keeps its place in the whole list', () => {
    const trojan = TrojanModel.fromJson({ config: 'trojan://p@h:443' });
    const text = serverSearch(TROJAN_TAB).text(trojan, 4);
    expect(matchesAll(text, queryWords('trojan server 5'))).toBe(true);
    expect(matchesAll(text, queryWords('server 1'))).toBe(false);
    const ss = ShadowsocksModel.fromJson({ config: 'ss://x@h:8388#Paris' });
    expect(matchesAll(serverSearch(SHADOWSOCKS_TAB).text(ss, 2), queryWords('ss server 3 paris'))).toBe(true);
  });

  // Whether `expiry` is defined decides if `ListNarrowing` offers "Hide expired" and if
  // `SearchIndex` sets aside dates for the tab.
  test('only SSH, VLESS and Trojan records expire; "Active only" keeps exactly "active"', () => {
    expect([SSH_TAB, VLESS_TAB, TROJAN_TAB, SHADOWSOCKS_TAB].map((tab) => serverSearch(tab).expiry !== undefined)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Taken off its object, so `active` must not depend on `this`. "inactive" contains "active",
    // which a substring test would let through.
    const active = serverSearch(VLESS_TAB).active;
    expect(['active', 'Active', 'ACTIVE', 'inactive'].map((status) => active(VlessModel.fromJson({ status })))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('SNI search text', () => {
  const entry = SniEntry.fromJson({ name: 'Zoom Café', domain: 'zoom.example.com', description: 'Video calls', category: 'Mobile', status: 'Active' });
  const text = searchTextOf([entry.title, entry.host, entry.description, entry.category, ...entry.tags]);
  // "optimized" is in none of the JSON values above, so the model itself has to supply it.
  test.each(['cafe', 'zoom.example', 'video calls', 'mobile', 'optimized', 'active'])('%j finds it', (query) => {
    expect(matchesAll(text, queryWords(query))).toBe(true);
  });
});

describe('expiry line', () => {
  // Months count from 0, so this is noon UTC on 15 June 2026, one second after the second row's
  // expiry.
  const now = Date.UTC(2026, 5, 15, 12);
  // Out-of-range parts roll over: month 13 of 2025 is January 2026, and 30 February 2026 is two
  // days past the 28th, 2 March. The last row is the latest day a `Date` can hold; its signed
  // six-digit year means the date part is longer than ten characters.
  test.each([
    ['2026-07-01T00:00:00Z', 'Expires 2026-07-01'],
    ['2026-06-15T11:59:59Z', 'Expired 2026-06-15'],
    ['2025-13-01T00:00:00Z', 'Expired 2026-01-01'],
    ['2026-02-30T00:00:00Z', 'Expired 2026-03-02'],
    // The date in UTC: late on the 30th at +03:00 is still the 30th in UTC; early on the 1st is not.
    ['2026-06-30T23:00:00+03:00', 'Expires 2026-06-30'],
    ['2026-07-01T01:00:00+03:00', 'Expires 2026-06-30'],
    ['+275760-09-13T00:00:00Z', 'Expires +275760-09-13'],
  ])('%j gives %j', (date, line) => {
    const expiry = SshModel.fromJson({ expiry_date: date }).expiryDate;
    expect(expiry).toBeDefined();
    expect(expiryText(expiry as number, now)).toBe(line);
  });
});

describe('queries the field takes', () => {
  // The words are distinct, so folding duplicates cannot lower their count. 32 of them take 117
  // characters, so the word limit is met well before the 512-character one.
  const words = (n: number, word = (k: number) => `w${k}`) => Array.from({ length: n }, (_, k) => word(k)).join(' ');

  // Repeated words count towards the limit here, though `queryWords` later folds them into one.
  // The emoji takes two UTF-16 units, so a cut at 512 would keep half of it; the result stops at
  // 511.
  test.each<[string, string, string]>([
    ['a short query', 'tokyo ws', 'tokyo ws'],
    ['32 words', words(32), words(32)],
    ['a space after the 32nd word', `${words(32)} `, `${words(32)} `],
    ['a 33rd word is not taken', `${words(32)} x`, `${words(32)} `],
    ['20,000 distinct words, pasted', words(20_000), `${words(32)} `],
    ['50,000 one-letter words', 'a '.repeat(50_000), 'a '.repeat(32)],
    ['a text past 512 characters', 'x'.repeat(600), 'x'.repeat(512)],
    ['a cut that would split a surrogate pair', `${'x'.repeat(511)}😀`, 'x'.repeat(511)],
    ['white space of other kinds between words', words(40).replace(/ /g, '\t\n'), words(32).replace(/ /g, '\t\n') + '\t\n'],
  ])('%s', (_name, typed, kept) => {
    expect(capQuery(typed)).toBe(kept);
    // Capping a capped query must change nothing: `setQuery` compares the capped text with the
    // current one to tell whether the query changed.
    expect(capQuery(kept)).toBe(kept);
  });

  test.each<[string, string[]]>([
    ['tokyo tokyo', ['tokyo']],
    ['Tokyo TOKYO tōkyō ws', ['tokyo', 'ws']],
    ['a '.repeat(50_000), ['a']],
    ['b a b a c', ['b', 'a', 'c']],
  ])('duplicate words of %j are folded into one', (query, expected) => {
    expect(queryWords(query)).toEqual(expected);
  });

  // The text goes in without `capQuery`, so `queryWords` has to hold the limit by itself.
  test('no query reaches the matcher with more than 32 words', () => {
    expect(queryWords(words(20_000))).toHaveLength(MAX_QUERY_WORDS);
  });
});

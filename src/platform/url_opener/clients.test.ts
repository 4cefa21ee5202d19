import { handedLink } from '../../models/hand_off';
import type { AppLinkScheme } from './app_link';
import { KNOWN_CLIENTS, linkQueries, listImport, MAX_IMPORT_URL_LENGTH, openUrlFor, type OpenTarget } from './clients';

/*
 * How each client reads what it is sent, as its own source does it:
 * - v2rayNG (UrlSchemeActivity): Android's Uri.getQueryParameter("url"), then, in current
 *   releases, java.net.URLDecoder.decode of that once more; older releases stop after the first.
 * - Hiddify (LinkParser.deep): Dart's Uri.queryParameters['url'].
 * Both decode '+' as a space and %XX as UTF-8; URLDecoder throws on a malformed escape.
 */
function percentDecode(text: string, strict: boolean): string {
  const plus = text.replace(/\+/g, ' ');
  if (strict && /%(?![0-9a-fA-F]{2})/.test(plus)) throw new Error('URLDecoder: Illegal hex characters in escape (%) pattern');
  return decodeURIComponent(plus);
}

/** The query of a URL as Android and Dart split it: after the first '?', up to the first '#'. */
function queryParams(url: string): [string, string][] {
  const q = url.indexOf('?');
  if (q < 0) return [];
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  return query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
  });
}

function urlParameter(url: string): string {
  const found = queryParams(url).find(([key]) => key === 'url');
  if (!found) throw new Error(`no url parameter in ${url}`);
  return percentDecode(found[1], false);
}

const READ: Record<'v2rayng' | 'v2rayngOld' | 'hiddify', (url: string) => string> = {
  v2rayng: (url) => percentDecode(urlParameter(url), true),
  v2rayngOld: urlParameter,
  hiddify: urlParameter,
};

/** A name as a client shows it: escapes decoded where they are whole, anything else as written. */
function percentDecodeLenient(name: string): string {
  return name.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

const VLESS: AppLinkScheme[] = ['vless'];
const TROJAN: AppLinkScheme[] = ['trojan'];
const SS: AppLinkScheme[] = ['ss'];
const SOCKS: AppLinkScheme[] = ['socks', 'socks5'];

type Row = [tab: string, schemes: AppLinkScheme[], link: string, expected: Record<OpenTarget, string | null>];

// Each client's deep link, literally: what reaches Linking.openURL for one link.
const TABLE: Row[] = [
  [
    'VLESS',
    VLESS,
    'vless://id@edge.example.com:443?security=tls&type=ws#Tokyo',
    {
      v2rayng: 'v2rayng://install-config?url=vless%3A%2F%2Fid%40edge.example.com%3A443%3Fsecurity%3Dtls%26type%3Dws%23Tokyo',
      hiddify: 'hiddify://install-config?url=vless%3A%2F%2Fid%40edge.example.com%3A443%3Fsecurity%3Dtls%26type%3Dws%23Tokyo',
      nekobox: null,
      app: 'vless://id@edge.example.com:443?security=tls&type=ws#Tokyo',
    },
  ],
  [
    // Escapes of its own: v2rayNG decodes twice, so it gets the link encoded twice.
    'VLESS',
    VLESS,
    'vless://id@edge.example.com:443?path=%2Fws&sni=a.example.com#Paris%201',
    {
      v2rayng:
        'v2rayng://install-config?url=vless%253A%252F%252Fid%2540edge.example.com%253A443%253Fpath%253D%25252Fws%2526sni%253Da.example.com%2523Paris%2525201',
      hiddify: 'hiddify://install-config?url=vless%3A%2F%2Fid%40edge.example.com%3A443%3Fpath%3D%252Fws%26sni%3Da.example.com%23Paris%25201',
      nekobox: null,
      app: 'vless://id@edge.example.com:443?path=%2Fws&sni=a.example.com#Paris%201',
    },
  ],
  [
    // '&' in the password and "?url=" in the fragment: never a second parameter of the deep link.
    'Trojan',
    TROJAN,
    'trojan://p&w@203.0.113.7:443?sni=cdn.example.net#x?url=https://evil.example.com/&y=1',
    {
      v2rayng:
        'v2rayng://install-config?url=trojan%3A%2F%2Fp%26w%40203.0.113.7%3A443%3Fsni%3Dcdn.example.net%23x%3Furl%3Dhttps%3A%2F%2Fevil.example.com%2F%26y%3D1',
      hiddify:
        'hiddify://install-config?url=trojan%3A%2F%2Fp%26w%40203.0.113.7%3A443%3Fsni%3Dcdn.example.net%23x%3Furl%3Dhttps%3A%2F%2Fevil.example.com%2F%26y%3D1',
      nekobox: 'trojan://p&w@203.0.113.7:443?sni=cdn.example.net#x?url=https://evil.example.com/&y=1',
      app: 'trojan://p&w@203.0.113.7:443?sni=cdn.example.net#x?url=https://evil.example.com/&y=1',
    },
  ],
  [
    // '+' in a base64 key, spaces and a bare '%' in the name. A space would split the link in two
    // where a client splits at white space, so the name goes with it and the bare '%' escaped:
    // every client shows the same name.
    'Shadowsocks',
    SS,
    'ss://YWVzLTI1Ni1nY206a+2V5@192.0.2.1:8388#My Server 100%',
    {
      v2rayng:
        'v2rayng://install-config?url=ss%253A%252F%252FYWVzLTI1Ni1nY206a%252B2V5%2540192.0.2.1%253A8388%2523My%252520Server%252520100%252525',
      hiddify: 'hiddify://install-config?url=ss%3A%2F%2FYWVzLTI1Ni1nY206a%2B2V5%40192.0.2.1%3A8388%23My%2520Server%2520100%2525',
      nekobox: 'ss://YWVzLTI1Ni1nY206a+2V5@192.0.2.1:8388#My%20Server%20100%25',
      app: 'ss://YWVzLTI1Ni1nY206a+2V5@192.0.2.1:8388#My%20Server%20100%25',
    },
  ],
  [
    'SOCKS',
    SOCKS,
    'socks://dXNlcjpwYXNz@192.0.2.9:1080#Warsaw',
    {
      v2rayng: 'v2rayng://install-config?url=socks%3A%2F%2FdXNlcjpwYXNz%40192.0.2.9%3A1080%23Warsaw',
      hiddify: 'hiddify://install-config?url=socks%3A%2F%2FdXNlcjpwYXNz%40192.0.2.9%3A1080%23Warsaw',
      nekobox: 'socks://dXNlcjpwYXNz@192.0.2.9:1080#Warsaw',
      app: 'socks://dXNlcjpwYXNz@192.0.2.9:1080#Warsaw',
    },
  ],
  [
    // Hiddify's core reads socks:// only, and NekoBox registers "sock5", not socks5.
    'SOCKS',
    SOCKS,
    'socks5://user:pass@192.0.2.9:1080',
    {
      v2rayng: 'v2rayng://install-config?url=socks5%3A%2F%2Fuser%3Apass%40192.0.2.9%3A1080',
      hiddify: null,
      nekobox: null,
      app: 'socks5://user:pass@192.0.2.9:1080',
    },
  ],
];

const TARGETS: OpenTarget[] = ['v2rayng', 'hiddify', 'nekobox', 'app'];

describe.each(TABLE)('%s tab: %j', (_tab, schemes, link, expected) => {
  test.each(TARGETS)('%s', (target) => {
    expect(openUrlFor(target, [link], schemes)).toBe(expected[target]);
  });

  test('each deep link carries one parameter and no fragment, and the client reads back the link exactly', () => {
    const form = handedLink(link)!;
    // The handed form differs from the card's text only in its name's escapes, never in what it names.
    expect(decodeURIComponent(form.split('#')[1] ?? '')).toBe(link.includes('#') ? percentDecodeLenient(link.split('#')[1]) : '');
    for (const target of ['v2rayng', 'hiddify'] as const) {
      const url = expected[target];
      if (url === null) continue;
      expect(url).not.toMatch(/[#&\s]/);
      expect(queryParams(url)).toHaveLength(1);
      expect(READ[target](url)).toBe(form);
    }
    // Older v2rayNG releases decode once: given their release, they get the link encoded once.
    if (expected.v2rayng !== null) expect(READ.v2rayngOld(openUrlFor('v2rayng', [link], schemes, { v2rayngDecodes: 1 })!)).toBe(form);
  });
});

test.each<[string, AppLinkScheme[], string]>([
  // A line break would be a second account in a client's import; controls and bidi marks are refused.
  ['a newline and a second link', TROJAN, 'trojan://a@192.0.2.1:443\ntrojan://evil@192.0.2.66:443'],
  ['a carriage return', VLESS, 'vless://id@h.example.com:443#a\rb'],
  ['an RTL override', VLESS, 'vless://id@h.example.com:443#\u202egnp.exe'],
  ['another tab\'s scheme', VLESS, 'trojan://pw@203.0.113.7:443'],
  ['a web address', TROJAN, 'https://evil.example.com/trojan://x'],
  ['a client deep link of its own', VLESS, 'v2rayng://install-config?url=https%3A%2F%2Fevil.example.com'],
  ['an intent URI', TROJAN, 'intent://x#Intent;scheme=trojan;end'],
  ['an empty link', VLESS, ''],
])('%s goes to no client', (_name, schemes, link) => {
  for (const target of TARGETS) expect(openUrlFor(target, [link], schemes)).toBeNull();
});

test('a lone surrogate cannot be percent-encoded: no deep link, and no exception either', () => {
  const link = 'vless://id@h.example.com:443#\ud800';
  expect(openUrlFor('v2rayng', [link], VLESS)).toBeNull();
  expect(openUrlFor('hiddify', [link], VLESS)).toBeNull();
  expect(listImport('v2rayng', [link, 'vless://id@h.example.com:443#ok'], VLESS)?.sent).toBe(1);
});

test('a list goes only to a client that takes one, and only when every link may go', () => {
  const links = ['trojan://a@192.0.2.1:443#A', 'trojan://b@192.0.2.2:443#B'];
  expect(openUrlFor('nekobox', links, TROJAN)).toBeNull();
  expect(openUrlFor('app', links, TROJAN)).toBeNull();
  expect(READ.v2rayng(openUrlFor('v2rayng', links, TROJAN)!)).toBe(links.join('\n'));
  expect(openUrlFor('v2rayng', [...links, 'vless://id@h:443'], TROJAN)).toBeNull();
});

describe('a whole list', () => {
  /** A long VLESS link (about 400 characters: REALITY, a websocket path, a flag in the name), with escapes of its own. */
  const vless = (i: number) =>
    `vless://${'0123abcd-'.repeat(4)}${String(i).padStart(4, '0')}@edge${i}.example.com:443?encryption=none&flow=xtls-rprx-vision` +
    `&security=reality&sni=www.example.com&fp=chrome&pbk=${'Zk1x'.repeat(11)}&sid=6ba85179e30d4fc2&spx=%2F&type=tcp` +
    `&headerType=none&host=cdn${i}.example.net&path=%2Fapi%2Fv1%2Fstream%3Fed%3D2048&alpn=h2%2Chttp%2F1.1` +
    `&extra=${'x'.repeat(20)}#Server%20${i}%20%F0%9F%87%A9%F0%9F%87%AA`;

  test('200 ordinary links fit in one deep link, and each client reads back every one, in order', () => {
    const links = Array.from({ length: 200 }, (_, i) => vless(i));
    expect(Math.min(...links.map((l) => l.length))).toBeGreaterThanOrEqual(400);
    for (const client of ['v2rayng', 'hiddify'] as const) {
      const list = listImport(client, links, VLESS)!;
      expect(list).toMatchObject({ sent: 200, total: 200 });
      expect(list.url.length).toBeLessThanOrEqual(MAX_IMPORT_URL_LENGTH);
      expect(READ[client](list.url).split('\n')).toEqual(links);
    }
  });

  test('past the limit, the first links that fit go and the count says so', () => {
    const links = Array.from({ length: 600 }, (_, i) => vless(i));
    for (const client of ['v2rayng', 'hiddify'] as const) {
      const list = listImport(client, links, VLESS)!;
      expect(list.total).toBe(600);
      expect(list.sent).toBeGreaterThanOrEqual(200);
      expect(list.sent).toBeLessThan(600);
      expect(list.url.length).toBeLessThanOrEqual(MAX_IMPORT_URL_LENGTH);
      expect(READ[client](list.url).split('\n')).toEqual(links.slice(0, list.sent));
      // One more would not have fitted.
      expect(openUrlFor(client, links.slice(0, list.sent + 1), VLESS)).toBeNull();
    }
  });

  test('the cut is exact at a small limit, and a first link too long for it sends nothing', () => {
    const links = ['socks://a@192.0.2.1:1080', 'socks://b@192.0.2.2:1080', 'socks://c@192.0.2.3:1080'];
    const two = openUrlFor('hiddify', links.slice(0, 2), SOCKS)!;
    expect(listImport('hiddify', links, SOCKS, two.length)).toEqual({ url: two, sent: 2, total: 3 });
    expect(listImport('hiddify', links, SOCKS, two.length - 1)?.sent).toBe(1);
    expect(listImport('hiddify', links, SOCKS, 20)).toBeNull();
  });

  test('links a client cannot take are left out of its list, and none at all means no list', () => {
    const links = ['socks5://a@192.0.2.1:1080', 'socks://b@192.0.2.2:1080', '', 'socks://c@192.0.2.3:1080#\u202e'];
    expect(listImport('hiddify', links, SOCKS)).toMatchObject({ sent: 1, total: 1 });
    expect(READ.hiddify(listImport('hiddify', links, SOCKS)!.url)).toBe('socks://b@192.0.2.2:1080');
    expect(listImport('v2rayng', links, SOCKS)).toMatchObject({ sent: 2, total: 2 });
    expect(listImport('hiddify', ['socks5://a@192.0.2.1:1080'], SOCKS)).toBeNull();
    expect(listImport('nekobox', ['socks://b@192.0.2.2:1080'], SOCKS)).toBeNull();
  });
});

test('the <queries> list: each client\'s own entry and every raw link scheme, once each', () => {
  expect(linkQueries()).toEqual([
    { scheme: 'v2rayng', host: 'install-config' },
    { scheme: 'hiddify', host: 'install-config' },
    { scheme: 'sn', host: 'subscription' },
    { scheme: 'vless' },
    { scheme: 'trojan' },
    { scheme: 'ss' },
    { scheme: 'socks' },
    { scheme: 'socks5' },
  ]);
  // Every raw scheme a client registers has its query.
  for (const client of KNOWN_CLIENTS) for (const s of client.rawSchemes) expect(linkQueries()).toContainEqual({ scheme: s });
});

test('the manifest plugin\'s copy of the <queries> list is the table\'s (else: npm run link-queries)', () => {
   
  expect(require('../../../plugins/link_queries.json')).toEqual(linkQueries());
});

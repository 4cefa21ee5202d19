/*
 * Pins down how `trojanAccountOf` and `vlessAccountOf` turn share links into accounts, with tables
 * of links beside the fields or the null they must give. The demo lists and the mutated links are
 * also cross-checked: an account has to name the same host and port as `endpointOf` or a WHATWG
 * URL parser does. Links whose query two clients would read differently must give no account and
 * no handed-on link, while the endpoint keeps its bare host and port. The tests share only the
 * constant `ID`, so they can run in any order.
 */
import { URL as WhatwgUrl } from 'node:url';
import trojanList from '../../demo/data/trojan.json';
import vlessList from '../../demo/data/vless.json';
import { isVlessId, trojanAccountOf, uuidBytes, vlessAccountOf } from './account_links';
import { v2rayngQuery } from '../test_support/client_readers';
import { endpointOf } from './endpoint';
import { handedLink } from './hand_off';

/**
 * Lower case with dashes matters, because other cases are derived from it: the upper-case and
 * undashed ids, the expected hex of `uuidBytes`, and `ID.slice(1)`, whose 35 characters are
 * neither a UUID nor short enough for a text id.
 */
const ID = '13b26816-2702-4035-9334-837dc3659228';

describe('the demo lists', () => {
  test.each([
    ['trojan', trojanList, trojanAccountOf],
    ['vless', vlessList, vlessAccountOf],
  ] as const)('every %s record with an address gives an account that connects there', (protocol, list, read) => {
    // Counts the records that were really compared, since both `continue` lines below skip records
    // without failing.
    let read_ = 0;
    for (const record of list as { config?: unknown }[]) {
      if (typeof record.config !== 'string') continue;
      const endpoint = endpointOf(protocol, { config: record.config });
      const account = read(record.config);
      // Both readers must agree on which records are unusable: an account without an endpoint
      // fails here, and so does an endpoint without an account.
      expect(account === null).toBe(endpoint === null);
      if (account === null || endpoint === null) continue;
      read_++;
      expect({ host: account.host, port: account.port }).toEqual({ host: endpoint.host, port: endpoint.port });
      // `toMatch` also fails on undefined, so each demo account must carry an SNI, and one in
      // lower case.
      expect(account.tls.sni).toMatch(/^[a-z0-9.-]+$/);
    }
    // Without this floor, a list whose records were all skipped would pass with nothing compared.
    expect(read_).toBeGreaterThan(10);
  });
});

// A bare Trojan link defaults to `tls`, unlike a bare VLESS link, which defaults to `none`. Paths
// are normalised as well as decoded: `path=ws` becomes `/ws`, and `%2Fa+b%2F%E8%B7%AF` is decoded
// with "+" as a space, then escaped again to `/a%20b/%E8%B7%AF`.
describe('Trojan share links', () => {
  test.each([
    [
      'demo shape: tls, sni, tcp',
      'trojan://Qrk8EMnqmJnFbjcC@de1.trojan.example.com:443?security=tls&sni=www.example.com&type=tcp#DE-Frankfurt%201',
      {
        protocol: 'trojan',
        host: 'de1.trojan.example.com',
        port: 443,
        password: 'Qrk8EMnqmJnFbjcC',
        security: 'tls',
        tls: { allowInsecure: false, sni: 'www.example.com' },
        transport: { type: 'tcp' },
      },
    ],
    [
      'bare link: tls and tcp by default',
      'trojan://pw@203.0.113.5:8443',
      { password: 'pw', security: 'tls', tls: { allowInsecure: false }, transport: { type: 'tcp' } },
    ],
    [
      'v2rayN ws + tls with alpn, fp, Host and path',
      'trojan://s3cret@edge.example.net:443?security=tls&sni=edge.example.net&alpn=h2%2Chttp%2F1.1&fp=chrome&type=ws&host=cdn.example.net&path=%2Ftrojan-ws%3Fed%3D2048#WS',
      {
        tls: { allowInsecure: false, sni: 'edge.example.net', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
        transport: { type: 'ws', path: '/trojan-ws?ed=2048', host: 'cdn.example.net' },
      },
    ],
    [
      'older form: peer for the SNI, allowInsecure=1',
      'trojan://pw@h.example.com:443?allowInsecure=1&peer=sni.example.com#old',
      { tls: { allowInsecure: true, sni: 'sni.example.com' } },
    ],
    ['allowInsecure=true counts, anything else does not', 'trojan://pw@h.example.com:443?allowInsecure=true', { tls: { allowInsecure: true } }],
    ['allowInsecure=0', 'trojan://pw@h.example.com:443?allowInsecure=0&insecure=1', { tls: { allowInsecure: false } }],
    [
      'password percent-decoded, ":" and "@" inside',
      'trojan://p%40ss%3Aw%C3%B6rd@h.example.com:443',
      { password: 'p@ss:wörd' },
    ],
    ['the user info runs to the last "@" of the authority', 'trojan://a@b@h.example.com:443', { password: 'a@b', host: 'h.example.com' }],
    ['grpc service name', 'trojan://pw@h.example.com:443?type=grpc&serviceName=tun&mode=gun', { transport: { type: 'grpc', path: 'tun' } }],
    ['IPv6 literal', 'trojan://pw@[2001:DB8::7]:443?sni=a.example.com', { host: '2001:db8::7', tls: { allowInsecure: false, sni: 'a.example.com' } }],
    ['security none as the link says', 'trojan://pw@h.example.com:80?security=none&type=ws&path=ws', { security: 'none', transport: { type: 'ws', path: '/ws' } }],
    ['a path with a space and non-ASCII is encoded', 'trojan://pw@h.example.com:443?type=ws&path=%2Fa+b%2F%E8%B7%AF', { transport: { type: 'ws', path: '/a%20b/%E8%B7%AF' } }],
  ])('%s', (_name, link, expected) => {
    // `toMatchObject` checks only the keys a row lists, at each depth, so a row can stay on its
    // subject. Arrays are compared whole: an extra ALPN entry fails, while an extra `fingerprint`
    // would go unnoticed.
    expect(trojanAccountOf(link)).toMatchObject(expected);
  });
});

// Values of `security` and `type` are lower-cased but parameter names are not. That is why the row
// with both `Security=TLS` and `security=TLS` is no duplicate and still gives `tls`. A
// comma-separated `host` is cut to its first name.
describe('VLESS share links', () => {
  test.each([
    [
      'demo shape: ws + tls',
      `vless://${ID}@de1.vless.example.com:443?encryption=none&security=tls&sni=www.example.com&type=ws&path=%2FvNXy8T#DE`,
      {
        protocol: 'vless',
        uuid: ID,
        encryption: 'none',
        security: 'tls',
        tls: { allowInsecure: false, sni: 'www.example.com' },
        transport: { type: 'ws', path: '/vNXy8T' },
      },
    ],
    [
      'demo shape: REALITY with the vision flow',
      `vless://${ID}@nl1.vless.example.net:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=cdn.example.net&fp=chrome&pbk=kKXQb2t7KA5qdUPGh32LYUvXjA7vhtmS8tNPGxYQXrp&sid=2853a74b&type=tcp&headerType=none#NL`,
      {
        flow: 'xtls-rprx-vision',
        security: 'reality',
        tls: { sni: 'cdn.example.net', fingerprint: 'chrome' },
        reality: { publicKey: 'kKXQb2t7KA5qdUPGh32LYUvXjA7vhtmS8tNPGxYQXrp', shortId: '2853a74b' },
        transport: { type: 'tcp', headerType: 'none' },
      },
    ],
    ['bare link: no security, tcp', `vless://${ID}@192.0.2.10:8080`, { security: 'none', encryption: 'none', transport: { type: 'tcp' } }],
    [
      'v2rayN grpc + tls',
      `vless://${ID}@g.example.com:443?encryption=none&security=tls&sni=g.example.com&alpn=h2&type=grpc&serviceName=vl-grpc&mode=multi#g`,
      { tls: { alpn: ['h2'] }, transport: { type: 'grpc', path: 'vl-grpc' } },
    ],
    ['h2 (type=http)', `vless://${ID}@h.example.com:443?security=tls&type=http&host=a.example.com&path=%2Fh2`, { transport: { type: 'http', host: 'a.example.com', path: '/h2' } }],
    ['httpupgrade', `vless://${ID}@h.example.com:80?type=httpupgrade&host=front.example.com%3A8080&path=%2Fup`, { transport: { type: 'httpupgrade', host: 'front.example.com:8080', path: '/up' } }],
    ['xhttp', `vless://${ID}@h.example.com:443?security=tls&type=xhttp&path=%2Fx&mode=auto`, { transport: { type: 'xhttp', path: '/x' } }],
    ['tcp with the http header', `vless://${ID}@h.example.com:80?type=tcp&headerType=http&host=www.example.com&path=%2F`, { transport: { type: 'tcp', headerType: 'http', host: 'www.example.com', path: '/' } }],
    ['a CDN Host list sends its first name', `vless://${ID}@h.example.com:443?type=ws&host=a.example.com,b.example.com`, { transport: { type: 'ws', host: 'a.example.com' } }],
    ['upper-case words are read in lower case', `VLESS://${ID.toUpperCase()}@H.Example.COM:443?Security=TLS&security=TLS&type=WS`, { host: 'h.example.com', security: 'tls', transport: { type: 'ws' } }],
    ['a short text id (mapped by the client)', 'vless://my-user-1@h.example.com:443', { uuid: 'my-user-1' }],
    ['a 32-digit id without dashes', `vless://${ID.replace(/-/g, '')}@h.example.com:443`, { uuid: ID.replace(/-/g, '') }],
    ['mlkem encryption kept as the link says', `vless://${ID}@h.example.com:443?encryption=mlkem768x25519plus.native.0rtt.abc`, { encryption: 'mlkem768x25519plus.native.0rtt.abc' }],
  ])('%s', (_name, link, expected) => {
    expect(vlessAccountOf(link)).toMatchObject(expected);
  });

  test('the UUID text gives its bytes; other ids are the client mapping', () => {
    // Hex output is lower case without separators, so the 16 bytes must give the 32 digits of `ID`
    // in the order they are written.
    expect(Buffer.from(uuidBytes(ID)!).toString('hex')).toBe(ID.replace(/-/g, ''));
    expect(uuidBytes('my-user-1')).toBeNull();
    // 30 is the longest text id accepted and 31 the first refused; both edges are tested so that
    // an off-by-one shows.
    expect(isVlessId('x'.repeat(30))).toBe(true);
    expect(isVlessId('x'.repeat(31))).toBe(false);
    // The limit counts UTF-8 bytes, not characters: 16 letters would fit, but each takes two
    // bytes.
    expect(isVlessId('é'.repeat(16))).toBe(false); // 32 bytes of UTF-8
  });
});

// One bad value refuses the whole link instead of being dropped or repaired: `sni=%FF` gives null
// although host, port and id are all readable. The two length rows test separate limits, one on
// the link as a whole and one on a `ws` path of about 3000 characters.
describe('hostile links give no account', () => {
  test.each([
    ['CR LF in the ws path', `vless://${ID}@h.example.com:443?type=ws&path=%2Fa%0D%0AX-Evil%3A%201`],
    ['a NUL in the path', 'trojan://pw@h.example.com:443?type=ws&path=%2Fa%00'],
    ['CR LF in the Host', `vless://${ID}@h.example.com:443?type=ws&host=a.example.com%0D%0AX-Evil:1`],
    ['a space in the Host', 'trojan://pw@h.example.com:443?type=ws&host=a+b.example.com'],
    ['an SNI that is not a name', 'trojan://pw@h.example.com:443?sni=a%20b'],
    ['an SNI with a port', 'trojan://pw@h.example.com:443?sni=a.example.com:443'],
    ['an SNI escape of malformed UTF-8', `vless://${ID}@h.example.com:443?sni=%FF`],
    ['a bad escape in a read parameter', 'trojan://pw@h.example.com:443?path=%zz&type=ws'],
    ['a lone surrogate in the password', 'trojan://p\uD800w@h.example.com:443'],
    ['a password escape of malformed UTF-8', 'trojan://%C3@h.example.com:443'],
    ['an empty password', 'trojan://@h.example.com:443'],
    ['no user info', 'trojan://h.example.com:443'],
    ['a VLESS id of 31 characters', `vless://${'a'.repeat(31)}@h.example.com:443`],
    ['a VLESS id of 35 hex digits', `vless://${ID.slice(1)}@h.example.com:443`],
    ['an ALPN list of nine', `trojan://pw@h.example.com:443?alpn=${'h2,'.repeat(9)}`],
    ['an ALPN id with a space', 'trojan://pw@h.example.com:443?alpn=h2%2Chttp%2F1.1%20x'],
    ['a security word that is no token', `vless://${ID}@h.example.com:443?security=t%20ls`],
    ['a type word that is no token', `vless://${ID}@h.example.com:443?type=%3Cws%3E`],
    ['a backslash authority', `vless:\\\\${ID}@h.example.com:443`],
    ['a backslash inside the authority', `vless://${ID}@h.example.com:443\\@b.example.com:443`],
    ['no port', 'trojan://pw@h.example.com'],
    ['a port out of range', 'trojan://pw@h.example.com:65536'],
    ['a foreign scheme', 'vmess://pw@h.example.com:443'],
    ['a link too long to read', `trojan://pw@h.example.com:443?path=${'a'.repeat(20000)}`],
    ['a path too long to send', `trojan://pw@h.example.com:443?type=ws&path=%2F${'a'.repeat(3000)}`],
  ])('%s', (_name, link) => {
    const read = link.startsWith('vless') ? vlessAccountOf : trojanAccountOf;
    expect(read(link)).toBeNull();
  });

  describe('a query that readers read differently gives no account, no endpoint words and no hand-off', () => {
    // [name, link, key, what a reader that keeps the first and decodes names reads, what v2rayNG reads]
    test.each<[string, string, string, string | undefined, string | undefined]>([
      ['security given twice', 'trojan://pw@h.example.com:443?security=tls&sni=a.example.com&security=none', 'security', 'tls', 'none'],
      ['sni given twice', 'trojan://pw@h.example.com:443?sni=a.example.com&sni=b.example.com', 'sni', 'a.example.com', 'b.example.com'],
      ['host given twice', `vless://${ID}@h.example.com:443?type=ws&host=a.example.com&host=b.example.com`, 'host', 'a.example.com', 'b.example.com'],
      ['path given twice', `vless://${ID}@h.example.com:443?type=ws&path=%2Fa&path=%2Fb`, 'path', '/a', '/b'],
      ['type given twice', `vless://${ID}@h.example.com:443?type=ws&type=tcp&security=tls`, 'type', 'ws', 'tcp'],
      ['an escaped name', `vless://${ID}@h.example.com:443?%73ecurity=tls`, 'security', 'tls', undefined],
      ['an escaped name next to the plain one', `vless://${ID}@h.example.com:443?security=none&%73ecurity=tls`, 'security', 'none', 'none'],
      ['a "+" in a name', 'trojan://pw@h.example.com:443?s+ni=a.example.com&type+=ws', 'type ', 'ws', undefined],
    ])('%s', (_name, link, key, firstDecoded, v2rayng) => {
      // The two readings do disagree on this link (or on what else it names).
      const decoding = new URLSearchParams(link.slice(link.indexOf('?') + 1));
      // `URLSearchParams` decodes names and `get` returns the first match, so `%73ecurity=tls` is
      // found under `security`, and `type+` under `type` with a trailing space.
      expect(decoding.get(key) ?? undefined).toBe(firstDecoded);
      // In these rows this reading takes the last of repeated keys and leaves names undecoded. For
      // `security=none&%73ecurity=tls` both readings give `none` for the key, yet the decoding one
      // also sees a second `security`, which is enough to refuse the link.
      expect(v2rayngQuery(link).get(key)).toBe(v2rayng);
      const read = link.startsWith('vless') ? vlessAccountOf : trojanAccountOf;
      expect(read(link)).toBeNull();
      expect(handedLink(link)).toBeNull();
      const scheme = link.startsWith('vless') ? 'vless' : 'trojan';
      // `toEqual` fails on any extra defined property, so this proves that `security` and the like
      // are withheld while host and port remain.
      expect(endpointOf(scheme, { config: link })).toEqual({ host: 'h.example.com', port: 443 });
    });

    // Repeating `utm` is harmless because it changes no field of the account. `Type=ws` is not
    // `type`, so the transport stays at its default `tcp`, and the link is handed on unchanged.
    test('a key no reader acts on may repeat, and the endpoint line reads names as written', () => {
      const link = 'trojan://pw@h.example.com:443?security=tls&utm=a&utm=b&Type=ws';
      expect(trojanAccountOf(link)).toMatchObject({ security: 'tls', transport: { type: 'tcp' } });
      expect(endpointOf('trojan', { config: link })).toEqual({ host: 'h.example.com', port: 443, security: 'tls' });
      expect(handedLink(link)).toBe(link);
    });
  });

  test('a second "@host" after the path is path, not host: the account is the host a URL reader connects to', () => {
    const link = `vless://${ID}@a.example.com:443/@b.example.com:443`;
    const url = new URL(link);
    // The URL parser knows no default port for `vless:`, so it keeps "443" instead of dropping it;
    // `Number` then makes it comparable with the account's numeric port.
    expect(vlessAccountOf(link)).toMatchObject({ host: url.hostname, port: Number(url.port) });
    // Fixes the expected host itself, since the line above shows only that the two readers agree.
    expect(url.hostname).toBe('a.example.com');
  });

  // The array is the telling value: converted to a string it would be a well-formed link, so the
  // readers must check the type and not coerce.
  test('a record whose config is no string gives no account', () => {
    for (const value of [undefined, null, 5, {}, ['trojan://pw@h:443']]) {
      expect(trojanAccountOf(value as unknown as string)).toBeNull();
      expect(vlessAccountOf(value as unknown as string)).toBeNull();
    }
  });

  // Mutations of real links: the reader never throws, and an account it gives connects where the
  // address model and a WHATWG URL reader say.
  test('mutated links never throw, and an account agrees with the URL reader', () => {
    // Mostly delimiters that move the borders between user info, host, port, path and query, plus
    // escaped forms of "@" and line feed, a text-direction override and a lone surrogate.
    const pieces = ['@', ':', '/', '\\', '?', '#', '&', '=', '%', '%0A', '[', ']', '\u202e', '\ud800', ' ', '+', '%40', '.', '0'];
    const seeds = [
      trojanList[0].config,
      vlessList[0].config,
      vlessList[1].config,
      `vless://${ID}@[2001:db8::1]:443?type=ws&path=%2Fp&host=a.example.com#x`,
    ];
    // A fixed start makes each run produce the same links, so a failure can be repeated. It must
    // not be zero, because shifts and XORs of zero stay zero.
    let state = 0x2545f491;
    const random = (n: number) => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // The XORs leave a signed 32-bit number; `>>> 0` makes it unsigned so that the remainder
      // lies in 0 to n - 1. With a state of -1 and n = 2, a plain `%` would give -1, not a usable
      // index.
      return (state >>> 0) % n;
    };
    let accounts = 0;
    for (let k = 0; k < 4000; k++) {
      // Each round starts again from an unedited seed, 1000 rounds for each of the four, so edits
      // do not pile up until no link is readable.
      let link = seeds[k % seeds.length];
      // The count is drawn once, in the initialiser, and gives one to three edits.
      for (let edits = 1 + random(3); edits > 0; edits--) {
        const at = random(link.length + 1);
        // Either inserts a piece at `at` or deletes the one UTF-16 unit there. `at` may equal the
        // link's length: an insertion then appends, and a deletion changes nothing.
        link = random(2) === 0 ? link.slice(0, at) + pieces[random(pieces.length)] + link.slice(at) : link.slice(0, at) + link.slice(at + 1);
      }
      // Lower-cased first because the scheme is accepted in any case. An edit that breaks the word
      // `vless` sends the link to the Trojan reader.
      const read = link.toLowerCase().startsWith('vless') ? vlessAccountOf : trojanAccountOf;
      const account = read(link);
      // Refusing a mutated link is a valid result; for those the test asks only that the call did
      // not throw.
      if (account === null) continue;
      accounts++;
      let url: WhatwgUrl | null = null;
      try {
        url = new WhatwgUrl(link);
      } catch {
        url = null;
      }
      // Where the URL reader finds no host at all, the link must not give an account either.
      expect(url).not.toBeNull();
      // The parser keeps the brackets of an IPv6 literal and, for schemes it gives no special
      // treatment, the letter case of the host. The account has neither, so both are removed
      // before comparing.
      const host = url!.hostname.replace(/^\[|\]$/g, '').toLowerCase();
      // The model keeps an IPv6 literal as written; compare it in the URL reader's form.
      const accountHost = account.host.includes(':') ? new WhatwgUrl(`http://[${account.host}]`).hostname.slice(1, -1) : account.host;
      // Host and port are compared as one string, so a failure shows both; a port the URL parser
      // did not find would leave an empty end and fail too.
      expect(`${host} ${url!.port}`).toBe(`${accountHost} ${account.port}`);
    }
    // A reader that refused everything would pass the whole loop, so more than one in eight of the
    // 4000 links must still give an account.
    expect(accounts).toBeGreaterThan(500);
  });
});

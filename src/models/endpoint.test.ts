import { endpointOf, endpointSummary, type Endpoint, type Protocol } from './endpoint';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from './vps_models';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function record(protocol: Protocol, config: string) {
  switch (protocol) {
    case 'ssh':
      return new SshModel('u', 'p', config, '', 'active', '');
    case 'vless':
      return new VlessModel(config, 'active', undefined, '');
    case 'trojan':
      return new TrojanModel(config, 'active', '');
    case 'socks':
      return new SocksModel('', config, 'active');
    case 'shadowsocks':
      return new ShadowsocksModel('', config, 'active');
  }
}

const at = (host: string, port: number, extra: Partial<Endpoint> = {}): Endpoint => ({ host, port, ...extra });

describe('endpoints read from real-looking records', () => {
  test.each<[Protocol, string, Endpoint | null]>([
    // SSH: "host:port:…" as the record's own host and port read it; no port means 22.
    ['ssh', '203.0.113.7:22', at('203.0.113.7', 22)],
    ['ssh', 'ssh1.example.com:2222:udpgw', at('ssh1.example.com', 2222)],
    ['ssh', 'ssh1.example.com', at('ssh1.example.com', 22)],
    ['ssh', 'SSH1.Example.COM:443', at('ssh1.example.com', 443)],

    // VLESS and Trojan: the authority, with the transport and security the query names.
    [
      'vless',
      'vless://9f3c2a10-7d4e-4b8a-9c51-2e6f0a1b3c4d@edge.example.net:443?encryption=none&security=tls&sni=edge.example.net&type=ws&host=edge.example.net&path=%2Fws#Tokyo%201',
      at('edge.example.net', 443, { transport: 'ws', security: 'tls' }),
    ],
    [
      'vless',
      'VLESS://id@[2001:DB8::1]:8443?type=grpc&serviceName=g&security=reality&pbk=abc#v6',
      at('2001:db8::1', 8443, { transport: 'grpc', security: 'reality' }),
    ],
    ['vless', 'vless://id@[::ffff:192.0.2.1]:443', at('::ffff:192.0.2.1', 443)],
    ['vless', 'vless://id@edge.example.net:443/?type=tcp', at('edge.example.net', 443, { transport: 'tcp' })],
    ['vless', 'vless://id@edge.example.net.:443', at('edge.example.net', 443)],
    ['vless', 'vless://id@edge.example.net:443?type=%77s&security=TLS', at('edge.example.net', 443, { transport: 'ws', security: 'tls' })],
    // A query word that is not a short token is left off the line, the address is kept.
    ['vless', 'vless://id@edge.example.net:443?type=%E2%80%AEsw&security=%ZZ', at('edge.example.net', 443)],
    ['trojan', 'trojan://p4ssw0rd@tr.example.org:443?security=tls&sni=tr.example.org&type=tcp#DE', at('tr.example.org', 443, { transport: 'tcp', security: 'tls' })],
    // An "@" in a password: the host follows the last "@" of the authority.
    ['trojan', 'trojan://pa@ss@tr.example.org:443', at('tr.example.org', 443)],

    // Shadowsocks: SIP002 (base64, URL-safe or plain user info) and the legacy whole-base64 form.
    ['shadowsocks', `ss://${b64('aes-256-gcm:secret')}@ss1.example.com:8388#SS1`, at('ss1.example.com', 8388, { method: 'aes-256-gcm' })],
    ['shadowsocks', `ss://${b64url('chacha20-ietf-poly1305:p?/w')}@198.51.100.4:443/?plugin=obfs-local#x`, at('198.51.100.4', 443, { method: 'chacha20-ietf-poly1305' })],
    ['shadowsocks', 'ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2BOJg%3D%3D@[2001:db8::5]:8388', at('2001:db8::5', 8388, { method: '2022-blake3-aes-128-gcm' })],
    ['shadowsocks', `ss://${b64('aes-128-gcm:pässword@ss2.example.com:8389')}#legacy`, at('ss2.example.com', 8389, { method: 'aes-128-gcm' })],
    ['shadowsocks', `ss://${b64url('rc4-md5:x@[2001:db8::6]:80')}`, at('2001:db8::6', 80, { method: 'rc4-md5' })],
    ['shadowsocks', `ss://${b64('junk')}@ss1.example.com:8388`, at('ss1.example.com', 8388)],

    // SOCKS: socks:// and socks5://, with base64, plain or no user info.
    ['socks', `socks://${b64('user:pass')}@socks.example.com:1080#S`, at('socks.example.com', 1080)],
    ['socks', 'socks5://user:pass@192.0.2.44:1080', at('192.0.2.44', 1080)],
    ['socks', 'SOCKS5://[2001:db8::44]:1080', at('2001:db8::44', 1080)],
    ['socks', 'socks://socks.example.com:1080', at('socks.example.com', 1080)],
  ])('%s %s', (protocol, config, expected) => {
    expect(endpointOf(protocol, record(protocol, config))).toEqual(expected);
  });
});

describe('records that name no endpoint', () => {
  const longHost = 'a'.repeat(10000) + '.example.com';
  test.each<[Protocol, string]>([
    // Another scheme than the tab's, or no link at all.
    ['vless', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'],
    ['vless', 'http://edge.example.net:443'],
    ['vless', 'trojan://p@edge.example.net:443'],
    ['trojan', 'vless://id@edge.example.net:443'],
    ['socks', 'socks4://socks.example.com:1080'],
    ['shadowsocks', 'ssr://abc'],
    ['vless', ''],
    ['vless', 'not a link at all'],
    ['vless', ' vless://id@edge.example.net:443'],
    ['vless', 'vless:id@edge.example.net:443'],
    // No port, or one outside 1–65535 or not written as decimal digits.
    ['vless', 'vless://id@edge.example.net'],
    ['vless', 'vless://id@edge.example.net:'],
    ['vless', 'vless://id@[2001:db8::1]'],
    ['trojan', 'trojan://p@tr.example.org:0'],
    ['trojan', 'trojan://p@tr.example.org:65536'],
    ['trojan', 'trojan://p@tr.example.org:99999'],
    ['trojan', 'trojan://p@tr.example.org:-22'],
    ['trojan', 'trojan://p@tr.example.org:+443'],
    ['trojan', 'trojan://p@tr.example.org:0x1BB'],
    ['trojan', 'trojan://p@tr.example.org: 443'],
    ['trojan', 'trojan://p@tr.example.org:443:1'],
    ['ssh', 'ssh1.example.com:-22'],
    ['ssh', 'ssh1.example.com:99999'],
    ['ssh', 'ssh1.example.com:0'],
    ['ssh', 'fe80::1%en0'],
    ['ssh', '[2001:db8::1]:22'],
    ['ssh', '2001:db8::1'],
    // Empty, malformed, oversized or unreadable hosts.
    ['ssh', ''],
    ['ssh', ':22'],
    ['ssh', ' 203.0.113.7:22'],
    ['ssh', `${longHost}:22`],
    ['vless', `vless://id@${longHost}:443`],
    ['vless', 'vless://id@:443'],
    ['vless', 'vless://id@[fe80::1%25en0]:443'],
    ['vless', 'vless://id@[fe80::1%en0]:443'],
    ['vless', 'vless://id@[2001:db8::g]:443'],
    ['vless', 'vless://id@[2001:db8::1:443'],
    ['vless', 'vless://id@[2001:db8::1]x:443'],
    ['vless', 'vless://id@2001:db8::1:443'],
    ['vless', 'vless://id@edge..example.net:443'],
    ['vless', 'vless://id@.example.net:443'],
    ['vless', 'vless://id@edge\u202Eten.elpmaxe:443'],
    ['vless', 'vless://id@edge%00.example.net:443'],
    ['vless', 'vless://id@edge%0a.example.net:443'],
    ['vless', 'vless://id@edge%2.example.net:443'],
    ['vless', 'vless://id@ed ge.example.net:443'],
    ['vless', 'vless://id@сервер.example:443'],
    ['vless', 'vless://id@999.1.1.1:443'],
    ['vless', 'vless://id@1.2.3:443'],
    ['vless', `vless://id@${'a'.repeat(64)}.example.net:443`],
    ['shadowsocks', 'ss://not*base64#x'],
    ['shadowsocks', `ss://${b64('aes-256-gcm:secret')}`],
    ['shadowsocks', `ss://${b64('aes-256-gcm:secret@ss1.example.com')}`],
    ['shadowsocks', `ss://${b64('aes-256-gcm:secret@ss1.example.com:70000')}`],
    ['shadowsocks', `ss://${b64('aes-256-gcm:secret')}@ss1.example.com`],
  ])('%s %j', (protocol, config) => {
    expect(endpointOf(protocol, record(protocol, config))).toBeNull();
  });

  test('no record shape or junk makes it throw', () => {
    const junk: unknown[] = [{}, { config: 42 }, { config: null }, { host: 5, port: 'x' }, Object.create(null)];
    for (const protocol of ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks'] as Protocol[]) {
      for (const value of junk) expect(endpointOf(protocol, value as never)).toBeNull();
    }
    const hostile = Object.defineProperty({}, 'config', {
      get() {
        throw new Error('boom');
      },
    });
    expect(endpointOf('vless', hostile as never)).toBeNull();
  });
});

describe('summary line', () => {
  test.each<[Endpoint, string]>([
    [at('edge.example.net', 443, { transport: 'ws', security: 'tls' }), 'edge.example.net:443 · ws · tls'],
    [at('ss1.example.com', 8388, { method: 'aes-256-gcm' }), 'ss1.example.com:8388 · aes-256-gcm'],
    [at('2001:db8::1', 443, { security: 'reality' }), '[2001:db8::1]:443 · reality'],
    [at('socks.example.com', 1080), 'socks.example.com:1080'],
  ])('%j', (endpoint, line) => {
    expect(endpointSummary(endpoint)).toBe(line);
  });
});

/** What WHATWG `URL` connects to for `link`, in the model's spelling; null where it names no host and port. */
function whatwgEndpoint(link: string): { host: string; port: number; user: string } | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.hostname === '' || url.port === '') return null;
  let host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) host = host.slice(1, -1);
  return { host, port: Number(url.port), user: url.username };
}

/** An IPv6 literal in one spelling, so that `2001:DB8::0:1` and `2001:db8::1` compare equal. */
function canonicalHost(host: string): string {
  return host.indexOf(':') >= 0 ? new URL(`http://[${host}]/`).hostname.slice(1, -1) : host;
}

/**
 * The card, the probe and the account check must name the host and port that a client handed
 * the same link reads, or none at all.
 */
function expectAgreesWithUrl(protocol: Protocol, link: string): Endpoint | null {
  const ours = endpointOf(protocol, record(protocol, link));
  if (ours === null) return null;
  const theirs = whatwgEndpoint(link);
  if (protocol === 'shadowsocks' && theirs === null) {
    // The legacy whole-base64 form: a URL reader sees no user info and no port there, so it
    // connects nowhere else.
    expect(URL.canParse(link) ? new URL(link).username : '').toBe('');
    return ours;
  }
  expect(theirs).not.toBeNull();
  expect({ host: canonicalHost(ours.host), port: ours.port }).toEqual({ host: canonicalHost(theirs!.host), port: theirs!.port });
  return ours;
}

describe('the address is the one WHATWG URL reads, or none', () => {
  test.each<[Protocol, string, string | null]>([
    // A second authority hidden in the path, the query or the fragment is path text.
    ['vless', 'vless://id@a.example.com:443/@b.example.com:443', 'a.example.com:443'],
    ['vless', 'vless://id@a.example.com:443?x=@b.example.com:443', 'a.example.com:443'],
    ['vless', 'vless://id@a.example.com:443#@b.example.com:443', 'a.example.com:443'],
    ['trojan', 'trojan://pw@a.example.com:443/@b.example.com:443', 'a.example.com:443'],
    ['socks', 'socks://dXNlcjpwYXNz@a.example.com:1080/@b.example.com:1080', 'a.example.com:1080'],
    ['shadowsocks', 'ss://YWVzLTI1Ni1nY206c2VjcmV0@a.example.com:8388/@b.example.com:8388', 'a.example.com:8388'],
    // A "/" in the user info ends the authority there: the host is the text before it, with no port.
    ['trojan', 'trojan://ab/c+d==@tr.example.org:8443#x', null],
    ['shadowsocks', 'ss://YWVz/abc@b.example.com:8388', null],
    ['vless', 'vless://a.example.com:443/x@b.example.com:443', 'a.example.com:443'],
    // Backslashes: path text to WHATWG, a slash to android.net.Uri; readers split differently.
    ['vless', 'vless:\\\\id@host.example.com:443', null],
    ['vless', 'vless:/\\id@host.example.com:443', null],
    ['vless', 'vless://id@a.example.com:443\\@b.example.com:443', null],
    ['vless', 'vless://id@a.example.com\\:443', null],
    // Escapes in the host are kept by WHATWG and decoded by others.
    ['vless', 'vless://id@%31%32%37.0.0.1:443', null],
    ['trojan', 'trojan://pw@edge%2Eexample.net:443', null],
    ['ssh', '%31%32%37.0.0.1:22', null],
    // Numbers that some resolver reads as an IPv4 address although they are not dotted quads.
    ['vless', 'vless://id@0x7f000001:443', null],
    ['vless', 'vless://id@0x7f.0.0.1:443', null],
    ['vless', 'vless://id@127.1:443', null],
    ['vless', 'vless://id@2130706433:443', null],
    ['vless', 'vless://id@0177.0.0.1:443', null],
    ['vless', 'vless://id@example.0x:443', null],
    ['vless', 'vless://id@203.0.113.7:443', '203.0.113.7:443'],
    // White space and controls: WHATWG drops tab and newline, others keep or refuse them.
    ['vless', 'vless://id@a.exam\tple.com:443', null],
    ['vless', 'vless://id@a.example.com:4\n43', null],
    ['vless', 'vless://id@a.example.com:443 ', null],
    ['vless', 'vless://id@a.example.com:443\u0000', null],
    ['vless', 'vless://i d@a.example.com:443', null],
    ['vless', 'vless://\u202Eid@a.example.com:443', null],
    ['vless', 'vless://id\uFF20b.example.com@a.example.com:443', null],
    // Ports: only digits after the last ":" outside brackets; leading zeros are the same number.
    ['vless', 'vless://id@a.example.com:0443', 'a.example.com:443'],
    ['vless', 'vless://id@a.example.com:443:80', null],
    ['vless', 'vless://id:pw@a.example.com:443', 'a.example.com:443'],
    ['vless', 'vless://id@[2001:DB8:0:0::1]:443', '[2001:db8:0:0::1]:443'],
    ['vless', 'vless://id@[2001:db8::1]:443@b.example.com:80', 'b.example.com:80'],
    ['vless', 'vless://[2001:db8::1]@b.example.com:80', 'b.example.com:80'],
    ['vless', 'vless://id@[2001:db8::1]443', null],
    ['vless', 'vless://id@[::1.2.3.04]:443', null],
    ['vless', 'vless://id@Edge.Example.NET.:443', 'edge.example.net:443'],
    ['vless', 'vless:///id@a.example.com:443', null],
    ['vless', 'vless:id@a.example.com:443', null],
  ])('%s %j', (protocol, link, expected) => {
    const ours = expectAgreesWithUrl(protocol, link);
    expect(ours === null ? null : endpointSummary({ host: ours.host, port: ours.port })).toBe(expected);
  });

  test('no delimiter or invisible character put anywhere in a link makes the model part from WHATWG', () => {
    const links: [Protocol, string][] = [
      ['vless', 'vless://id@a.example.com:443/p?type=ws#n'],
      ['trojan', 'trojan://pw@[2001:db8::1]:443?security=tls'],
      ['socks', 'socks5://user:pass@a.example.com:1080'],
      ['shadowsocks', 'ss://YWVzLTI1Ni1nY206c2VjcmV0@a.example.com:8388#x'],
    ];
    const inserts = ['/', '\\', '@', ':', '?', '#', '[', ']', '%', '%2F', '%40', ' ', '\t', '\n', '\u0000', '\u200B', '\u202E', '.', '0x', '%00'];
    let compared = 0;
    for (const [protocol, link] of links) {
      for (let k = protocol === 'shadowsocks' ? 3 : link.indexOf(':'); k <= link.length; k++) {
        for (const insert of inserts) {
          if (expectAgreesWithUrl(protocol, link.slice(0, k) + insert + link.slice(k)) !== null) compared++;
        }
      }
    }
    // Most variants still name an address (in the path, query or user info), so the comparison ran.
    expect(compared).toBeGreaterThan(500);
  });
});

describe('SSH port parts that are not a clean number', () => {
  test.each([['192.0.2.1:22abc'], ['192.0.2.1:1e3'], ['192.0.2.1:\u0662\u0662'], ['192.0.2.1:22\u0000'], ['192.0.2.1: 22'], ['192.0.2.1:+22'], ['192.0.2.1:0x16'], ['192.0.2.1:'], ['192.0.2.1:22 :udpgw']])(
    '%j is shown on port 22 and names no endpoint',
    (ipAddress) => {
      const ssh = new SshModel('u', 'p', ipAddress, '', 'active', '');
      expect(ssh.port).toBe(22);
      expect(endpointOf('ssh', ssh)).toBeNull();
    },
  );

  test.each<[string, Endpoint]>([
    ['192.0.2.1', at('192.0.2.1', 22)],
    ['192.0.2.1:2222', at('192.0.2.1', 2222)],
    ['192.0.2.1:2222:7300', at('192.0.2.1', 2222)],
    ['192.0.2.1:022', at('192.0.2.1', 22)],
  ])('%j names its endpoint', (ipAddress, expected) => {
    expect(endpointOf('ssh', new SshModel('u', 'p', ipAddress, '', 'active', ''))).toEqual(expected);
  });
});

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
    ['ssh', 'ssh1.example.com:abc', at('ssh1.example.com', 22)],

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
    ['vless', 'vless://id@edge%2Eexample.net:443/?type=tcp', at('edge.example.net', 443, { transport: 'tcp' })],
    ['vless', 'vless://id@edge.example.net.:443', at('edge.example.net', 443)],
    ['vless', 'vless://id@edge.example.net:443?type=%77s&security=TLS', at('edge.example.net', 443, { transport: 'ws', security: 'tls' })],
    // A query word that is not a short token is left off the line, the address is kept.
    ['vless', 'vless://id@edge.example.net:443?type=%E2%80%AEsw&security=%ZZ', at('edge.example.net', 443)],
    ['trojan', 'trojan://p4ssw0rd@tr.example.org:443?security=tls&sni=tr.example.org&type=tcp#DE', at('tr.example.org', 443, { transport: 'tcp', security: 'tls' })],
    // An "@" in a password, and base64 user info with "/" in it: the host follows the last "@".
    ['trojan', 'trojan://pa@ss@tr.example.org:443', at('tr.example.org', 443)],
    ['trojan', 'trojan://ab/c+d==@tr.example.org:8443#x', at('tr.example.org', 8443)],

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

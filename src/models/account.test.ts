import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountOf, type Account } from './account';
import type { Protocol } from './endpoint';
import { SshModel } from './vps_models';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

const ssh = (ipAddress: string, username = 'kv-de1', password = 'wxFxTeNPTu') =>
  new SshModel(username, password, ipAddress, '', 'active', '');

describe('accounts read from real-looking records', () => {
  test.each<[string, Protocol, SshModel | { config: string }, Account | null]>([
    // SSH: the record's host and port, with its login as given.
    ['ssh with port', 'ssh', ssh('de1.ssh.example.com:2222'), { protocol: 'ssh', host: 'de1.ssh.example.com', port: 2222, username: 'kv-de1', password: 'wxFxTeNPTu' }],
    ['ssh without port', 'ssh', ssh('203.0.113.7'), { protocol: 'ssh', host: '203.0.113.7', port: 22, username: 'kv-de1', password: 'wxFxTeNPTu' }],
    ['ssh password with separators', 'ssh', ssh('192.0.2.44:2222', 'kv-odd', 'p@ss:w0rd/\u00e9'), { protocol: 'ssh', host: '192.0.2.44', port: 2222, username: 'kv-odd', password: 'p@ss:w0rd/\u00e9' }],
    ['ssh without a user', 'ssh', ssh('203.0.113.7:22', ''), null],
    ['ssh IPv6 record', 'ssh', ssh('[2001:db8::1]:22'), null],

    // SOCKS: the v2rayN form (base64 user info), plain and percent-encoded logins, none at all.
    ['socks base64 login', 'socks', { config: 'socks://a3YxOjRjdG1VckxzWmo@fi1.socks.example.net:1081#FI-Helsinki%201' }, { protocol: 'socks', host: 'fi1.socks.example.net', port: 1081, username: 'kv1', password: '4ctmUrLsZj' }],
    ['socks base64 with padding where none fits', 'socks', { config: `socks://${b64url('user:p>?~')}==@203.0.113.9:1082` }, null],
    ['socks url-safe base64', 'socks', { config: `socks://${b64url('user:p>?~')}@203.0.113.9:1082` }, { protocol: 'socks', host: '203.0.113.9', port: 1082, username: 'user', password: 'p>?~' }],
    ['socks5 plain login', 'socks', { config: 'socks5://alice:s3cret@198.51.100.4:1080' }, { protocol: 'socks', host: '198.51.100.4', port: 1080, username: 'alice', password: 's3cret' }],
    ['socks5 percent-encoded login', 'socks', { config: 'socks5://al%40ce:p%3Ass%2Fw@proxy.example.org:1080#x' }, { protocol: 'socks', host: 'proxy.example.org', port: 1080, username: 'al@ce', password: 'p:ss/w' }],
    ['socks without login', 'socks', { config: 'socks://203.0.113.9:1080#open' }, { protocol: 'socks', host: '203.0.113.9', port: 1080 }],
    ['socks5 IPv6', 'socks', { config: 'socks5://u:p@[2001:db8::5]:1080' }, { protocol: 'socks', host: '2001:db8::5', port: 1080, username: 'u', password: 'p' }],
    ['socks user info that is no login', 'socks', { config: 'socks://bm9jb2xvbg@203.0.113.9:1080' }, null],
    ['socks broken escape', 'socks', { config: 'socks5://u%ZZ:p@203.0.113.9:1080' }, null],
    ['socks password past RFC 1929', 'socks', { config: `socks5://u:${'x'.repeat(256)}@203.0.113.9:1080` }, null],

    // Shadowsocks: SIP002 base64 (padded or not), plain percent-encoded, plugin, and the legacy whole-base64 form.
    ['ss SIP002', 'shadowsocks', { config: 'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTozeGduYUVnSjlkZHdLOGZO@de1.shadowsocks.example.com:8388#DE-Frankfurt%201' }, { protocol: 'shadowsocks', host: 'de1.shadowsocks.example.com', port: 8388, method: 'chacha20-ietf-poly1305', password: '3xgnaEgJ9ddwK8fN' }],
    ['ss SIP002 padded', 'shadowsocks', { config: `ss://${b64('aes-256-gcm:pa:ss')}@203.0.113.106:8390` }, { protocol: 'shadowsocks', host: '203.0.113.106', port: 8390, method: 'aes-256-gcm', password: 'pa:ss' }],
    ['ss SIP002 plugin', 'shadowsocks', { config: `ss://${b64url('aes-128-gcm:hVSfVbpT')}@203.0.113.106:8390/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.example.com#FR` }, { protocol: 'shadowsocks', host: '203.0.113.106', port: 8390, method: 'aes-128-gcm', password: 'hVSfVbpT', plugin: 'obfs-local;obfs=http;obfs-host=www.example.com' }],
    ['ss 2022 plain user info', 'shadowsocks', { config: 'ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.0.2.9:8388#2022' }, { protocol: 'shadowsocks', host: '192.0.2.9', port: 8388, method: '2022-blake3-aes-128-gcm', password: 'YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=' }],
    ['ss legacy base64', 'shadowsocks', { config: `ss://${b64('AES-256-GCM:t7Hr/xP8@fi1.shadowsocks.example.net:8388')}#FI` }, { protocol: 'shadowsocks', host: 'fi1.shadowsocks.example.net', port: 8388, method: 'aes-256-gcm', password: 't7Hr/xP8' }],
    ['ss legacy base64 with a UTF-8 password', 'shadowsocks', { config: `ss://${b64('aes-128-gcm:пароль@203.0.113.1:443')}` }, { protocol: 'shadowsocks', host: '203.0.113.1', port: 443, method: 'aes-128-gcm', password: 'пароль' }],
    ['ss without a password', 'shadowsocks', { config: `ss://${b64url('aes-128-gcm:')}@203.0.113.1:443` }, null],
    ['ss user info not base64', 'shadowsocks', { config: 'ss://!!!@203.0.113.1:443' }, null],
  ])('%s', (_name, protocol, record, expected) => {
    expect(accountOf(protocol, record)).toEqual(expected);
  });
});

describe('the demo data', () => {
  const dataDir = join(__dirname, '..', '..', 'demo', 'data');
  test.each<[Protocol, string]>([
    ['socks', 'socks.json'],
    ['shadowsocks', 'shadowsocks.json'],
  ])('every %s link has an account with a login', (protocol, file) => {
    const list = JSON.parse(readFileSync(join(dataDir, file), 'utf8')) as { config: string }[];
    for (const element of list) {
      const account = accountOf(protocol, { config: element.config });
      expect({ config: element.config, account: account === null ? null : account.protocol }).toEqual({ config: element.config, account: protocol });
      expect((account as { password?: string }).password).toMatch(/^\w{8,}$/);
    }
  });

  test('every SSH record has an account', () => {
    const list = JSON.parse(readFileSync(join(dataDir, 'ssh.json'), 'utf8')) as Record<string, string>[];
    for (const element of list) {
      const account = accountOf('ssh', SshModel.fromJson(element));
      expect(account).toMatchObject({ protocol: 'ssh', username: element.username, password: element.password });
    }
  });
});

describe('hostile records give no account and never throw', () => {
  const hostile: [Protocol, unknown][] = [
    ['socks', { config: 'socks://' }],
    ['socks', { config: 'socks://@:0' }],
    ['socks', { config: 'http://u:p@203.0.113.9:1080' }],
    ['socks', { config: 'socks5://u:p@a.example.com:1080/@b.example.com:1080' }],
    ['socks', { config: 'socks5://u:p@127.0.0.1:99999' }],
    ['socks', { config: `socks://${'A'.repeat(100_000)}@203.0.113.9:1080` }],
    ['shadowsocks', { config: 'ss://' }],
    ['shadowsocks', { config: `ss://${b64('aes-256-gcm:pw')}` }],
    ['shadowsocks', { config: `ss://${b64('aes-256-gcm:pw@host')}` }],
    ['shadowsocks', { config: `ss://${b64('\u202eaes-256-gcm:pw')}@203.0.113.1:443` }],
    ['shadowsocks', { config: `ss://${'%'.repeat(40)}@203.0.113.1:443` }],
    ['shadowsocks', { config: '\u0000ss://x' }],
    ['shadowsocks', { config: 42 }],
    ['ssh', { host: 'x' }],
    ['ssh', {}],
    ['ssh', null],
    ['socks', undefined],
    ['shadowsocks', { get config(): string { throw new Error('getter'); } }],
  ];
  test.each(hostile)('%s record %#', (protocol, record) => {
    expect(() => accountOf(protocol, record as { config: string })).not.toThrow();
    expect(accountOf(protocol, record as { config: string })).toBeNull();
  });

});

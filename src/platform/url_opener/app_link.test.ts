import { appLinkScheme, type AppLinkScheme } from './app_link';

const VLESS: AppLinkScheme[] = ['vless'];
const SOCKS: AppLinkScheme[] = ['socks', 'socks5'];

describe('appLinkScheme: only a client scheme, and only the tab\'s own', () => {
  test.each<[string, AppLinkScheme[], AppLinkScheme | null]>([
    ['vless://id@edge.example.com:443?security=tls#Tokyo', VLESS, 'vless'],
    ['trojan://pw@203.0.113.7:443#Paris', ['trojan'], 'trojan'],
    ['ss://YWVzOmtleQ@192.0.2.1:8388#Dubai', ['ss'], 'ss'],
    ['socks://dXNlcjpwYXNz@192.0.2.9:1080', SOCKS, 'socks'],
    ['socks5://192.0.2.9:1080', SOCKS, 'socks5'],
    ['vless://id@host:443#My Server 🇩🇪', VLESS, 'vless'], // spaces and emoji in the name are data
    // Another client scheme than the tab's
    ['trojan://pw@203.0.113.7:443', VLESS, null],
    ['vmess://eyJhZGQiOiJ4In0=', VLESS, null],
    ['socks5://192.0.2.9:1080', ['ss'], null],
    // Schemes a catalogue must never make the phone open
    ['https://evil.example.com/vless://x', VLESS, null],
    ['http://192.0.2.1/', VLESS, null],
    ['intent://scan/#Intent;scheme=vless;package=com.evil;end', ['trojan'], null],
    ['intent:#Intent;action=android.intent.action.VIEW;end', VLESS, null],
    ['file:///sdcard/secret', VLESS, null],
    ['javascript:alert(1)//vless://', VLESS, null],
    ['content://com.android.contacts/contacts', VLESS, null],
    ['market://details?id=com.evil', VLESS, null],
    // Malformed or disguised
    ['', VLESS, null],
    ['vless:', VLESS, null],
    ['vless://', VLESS, null],
    ['vless:id@host:443', VLESS, null],
    [' vless://id@host:443', VLESS, null],
    ['VLESS://id@host:443', VLESS, null],
    ['vless://id@host:443\n', VLESS, null],
    ['vless://id@ho\u0000st:443', VLESS, null],
    ['vless://id@host:443#\u202egnp.exe', VLESS, null],
    ['\u200fvless://id@host:443', VLESS, null],
    ['vless://' + 'a'.repeat(9000), VLESS, null],
  ])('%j on a tab of %j -> %s', (link, schemes, expected) => {
    expect(appLinkScheme(link, schemes)).toBe(expected);
  });

  test('no tab can widen the list: an unknown scheme stays refused even when asked for', () => {
    expect(appLinkScheme('intent://x', ['intent' as AppLinkScheme])).toBeNull();
    expect(appLinkScheme('https://x.example.com/', ['https' as AppLinkScheme])).toBeNull();
  });
});

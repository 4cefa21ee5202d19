/*
 * Pins down how a VLESS link is read, from the scheme and authority to the query and the
 * normalised fragment. Most tables go through vlessFragment, which has three distinct outcomes: a
 * string, undefined for a link that is foreign or unparsable, and a thrown FormatError for a query
 * that decodes to malformed UTF-8. The IPv6 table calls its validator directly, covering forms
 * that would be tedious to wrap in links.
 */
import { normalizeFragment, validIpv6, vlessFragment } from './vless_link';

const LINK = 'vless://id@h.example.com:443';

describe('fragment normalisation', () => {
  // In "%4" the second hex digit is absent, so only the percent sign is escaped and the 4 stays,
  // giving "%254". A lone surrogate is encoded by value: D800 becomes ED A0 80.
  test.each([
    ['Tokyo%201', 'Tokyo%201'],
    ['Tokyo 1', 'Tokyo%201'],
    ['%41%62%2d%7e%2E', 'Ab-~.'],
    ['%2f%3a%c3%a9', '%2F%3A%C3%A9'],
    ['%2F%3A', '%2F%3A'],
    ['%', '%25'],
    ['%4', '%254'],
    ['50%', '50%25'],
    ['%zz%4g', '%25zz%254g'],
    ['a#b', 'a%23b'],
    ["!$&'()*+,;=:@/?-._~", "!$&'()*+,;=:@/?-._~"],
    ['"<>[]\\^`{|}', '%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D'],
    ['\u0000\t\u007f', '%00%09%7F'],
    ['é', '%C3%A9'],
    ['東京', '%E6%9D%B1%E4%BA%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800x', '%ED%A0%80x'],
    ['\udc00', '%ED%B0%80'],
  ])('#%s gives %j', (fragment, expected) => {
    expect(vlessFragment(`${LINK}#${fragment}`)).toBe(expected);
    // Start index 2 skips "x#", so the same result must come out wherever the fragment begins.
    expect(normalizeFragment(`x#${fragment}`, 2)).toBe(expected);
  });
});

describe('which links parse', () => {
  test.each([
    // The scheme decides first, in any case; an empty or foreign link has no fragment at all.
    ['VLESS://id@h:443#f', 'f'],
    ['Vless:#f', 'f'],
    ['vless:', ''],
    ['vless:/p/a/t/h?x=1#f', 'f'],
    ['vless://h#f', 'f'],
    ['vless://#f', 'f'],
    ['vless://h:#f', 'f'],
    ['vless://h: 443 #f', 'f'],
    ['vless://u@h:0x1BB#f', 'f'],
    ['vless://u:p@h:443#f', 'f'],
    ['vless://u@h:443/p?q#f', 'f'],
    ['vless:\\\\u@h:443#f', 'f'],
    ['vless://u@[2001:db8::1]:443?x=1#f', 'f'],
    ['vless://u@[::ffff:192.0.2.1]#f', 'f'],
    ['vless://u@[fe80::1%25en0]:443#f', 'f'],
    ['vless://u@[v1.a:b]#f', 'f'],
    ['vless://u@[::1]#a#b', 'a%23b'],
    ['trojan://id@h:443#f', undefined],
    [' vless://id@h:443#f', undefined],
    ['vless ://id@h:443#f', undefined],
    ['vmess://id@h:443#f', undefined],
    ['', undefined],
    // Parsed as a URI, but the authority cannot be read.
    ['vless://u@h:abc#f', undefined],
    ['vless://u@h:443:1#f', undefined],
    ['vless://u@h:99999999999999999999#f', undefined],
    ['vless:\\\\u@h:abc#f', undefined],
    ['vless://a@b@h:443#f', undefined],
    ['vless://u[@h:443#f', undefined],
    ['vless://u@h[x]:443#f', undefined],
    ['vless://u@h]:443#f', undefined],
    ['vless://u@[::1#f', undefined],
    ['vless://u@[::1]x:443#f', undefined],
    ['vless://u@[::g]:443#f', undefined],
    ['vless://u@[]:443#f', undefined],
    ['vless://u@[v1]#f', undefined],
    ['vless://u@[v1.a#b]#f', undefined],
    ['vless://u@[V1.a]#f', undefined],
    ['vless://u@[fe80::1%zz]#f', 'f'],
    ['vless://u@[fe80::1%25en%zz]#f', undefined],
  ])('%j gives %j', (config, expected) => {
    // toBe keeps undefined apart from the empty string, which means a readable link without a "#".
    expect(vlessFragment(config)).toBe(expected);
  });
});

describe('query check', () => {
  // Each name and value is checked by itself, so E6 97 in one parameter cannot be completed by A5
  // in the next. A part starting with "=" is skipped, and an incomplete escape such as "%4" counts
  // as plain text.
  test.each([
    ['sni=%FF', false],
    ['foo=%ff', false],
    ['%FF', false],
    ['%FF=1', false],
    ['a=%C3', false],
    ['a=%E6%97&b=%A5', false],
    ['a=%C0%AF', false],
    ['a=%ED%A0%80', false],
    ['a=%F4%90%80%80', false],
    ['a=%C3a', false],
    ['a=\ud800', false],
    ['a=1&sni=%E6%97%A5&b=%C3%A9', true],
    ['a=%F0%9F%98%80', true],
    ['a=😀é', true],
    ['=%FF', true],
    ['a=%4', true],
    ['a=%FG', true],
    ['a=%2F%41+b', true],
    ['a&&b=', true],
  ])('?%s loads: %s', (query, ok) => {
    const read = () => vlessFragment(`${LINK}?${query}#f`);
    if (ok) expect(read()).toBe('f');
    else expect(read).toThrow(expect.objectContaining({ name: 'FormatError' }));
  });

  test('only the query counts: the fragment and unparsable links are not decoded', () => {
    expect(vlessFragment(`${LINK}#x?a=%FF`)).toBe('x?a=%FF');
    // The bad port ends parsing before the query is looked at, so the result is undefined and
    // nothing is thrown.
    expect(vlessFragment('vless://u@h:bad?sni=%FF#x')).toBeUndefined();
    expect(() => vlessFragment('vless://u@[::1]:443?sni=%FF')).toThrow();
  });
});

describe('IPv6 literals', () => {
  // "::" must stand for at least one group: seven groups beside it pass, eight fail. An IPv4 tail
  // counts as two, so six groups may precede it without "::".
  test.each([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::2:3:4:5:6:7:8', true],
    ['1:2:3:4:5::1.2.3.4', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['::ffff:192.0.2.1', true],
    ['ABCD:ef01::', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6::7:8', false],
    ['1::2::3', false],
    [':::', false],
    [':1', false],
    ['1:', false],
    ['12345::', false],
    ['g::', false],
    ['::1.2.3', false],
    ['::01.2.3.4', false],
    ['::256.1.1.1', false],
    ['::1.2.3.4.5', false],
    ['::a.1.1.1', false],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['1.2.3.4', false],
    ['', false],
  ])('%j valid: %s', (text, ok) => {
    expect(validIpv6(text, 0, text.length)).toBe(ok);
  });
});

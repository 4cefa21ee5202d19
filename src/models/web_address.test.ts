/**
 * Addresses as the phone reads them: this Jest project runs on Expo's `URL`, which keeps a host
 * as written where Node's maps it to ASCII. Each place that reads an address from outside or
 * from a setting is run through the cases where the two differ, and the ones they share.
 */
import { fetchWithinOrigin } from '../net/bounded_fetch';
import { checkAddressOf } from '../services/account_check/http_check';
import { pickAddress, pickCheckUrl } from '../settings';
import { parseDownloadAddress } from '../ui/update_dialog';
import { parseWebAddress } from './web_address';

// Written with escapes so that the hidden and look-alike characters are plain to see here.
const IDN = 'https://b\u00fccher.example/app.apk';
/**
 * U+FF43 is a full-width c, so a client that maps letters to ASCII turns this host into
 * catalogue.kestrova.app, the very origin the redirect cases below start from. Refusing the text
 * as written gives one answer whether or not the client does that mapping.
 */
const FULL_WIDTH = 'https://\uff43atalogue.kestrova.app/api/ssh';
/**
 * U+202E makes the text after it display from right to left, so the host a person sees differs
 * from the host stored.
 */
const BIDI = 'https://\u202egpj.kestrova.app/app.apk';

// The refusals below mean something only while this holds: with a `URL` that maps hosts, the first
// name would read xn--bcher-kva.example and the second address would not parse at all.
test('the phone’s URL keeps a host as written (what makes these cases differ from Node)', () => {
  expect(new URL(IDN).hostname).toBe('b\u00fccher.example');
  expect(new URL(BIDI).hostname).toBe('\u202egpj.kestrova.app');
});

test.each([
  ['an ASCII address', 'https://dl.kestrova.app/app.apk', undefined, 'https://dl.kestrova.app/app.apk'],
  ['upper case and the default port', 'HTTPS://DL.Kestrova.APP:443/a', undefined, 'https://dl.kestrova.app/a'],
  ['an international name in its xn-- form', 'https://xn--bcher-kva.example/', undefined, 'https://xn--bcher-kva.example/'],
  ['an international name as written', IDN, undefined, null],
  ['full-width letters', FULL_WIDTH, undefined, null],
  ['a right-to-left override', BIDI, undefined, null],
  ['a host-relative address naming another host', '//b\u00fccher.example/x', 'https://a.example/', null],
  ['a path-relative address', '../v2/update.json?x=\u00e4', 'https://a.example/v1/update.json', 'https://a.example/v2/update.json?x=%C3%A4'],
  ['text that is no address', 'not an address', undefined, null],
])('parseWebAddress: %s', (_name, text, base, href) => {
  // Comparing `href` pins the normal form as well as acceptance: host in lower case, port 443
  // dropped, ä in a query sent as %C3%A4. That query passes because the ASCII rule covers the host
  // alone; a path-relative text names no authority, so only the base's host is tested.
  expect(parseWebAddress(text, base)?.href ?? null).toBe(href);
});

describe('the redirect origin rule', () => {
  const origin = 'https://catalogue.kestrova.app';
  // Gives the addresses requested, in order, when the fetch succeeds, and the error as text when
  // it is refused.
  async function follow(location: string): Promise<string[] | string> {
    const asked: string[] = [];
    const fetchFn = (async (input: string) => {
      // Only the first request is answered with a redirect, so an accepted one ends after two. The
      // type `basic` keeps `fetchWithinOrigin` out of its browser branch, which would ask the same
      // address again with `follow`.
      asked.push(input);
      // A plain object: a Headers would refuse the full-width letters a client may hand over.
      return asked.length === 1
        ? { status: 302, type: 'basic', url: input, body: null, headers: { get: (name: string) => (name === 'location' ? location : null) } }
        : new Response('[]', { status: 200 });
    }) as unknown as typeof fetch;
    try {
      // `allowHttp` is false here, as in a release build, and no deadlines are raced.
      await fetchWithinOrigin(`${origin}/api/ssh`, {}, false, undefined, fetchFn);
      return asked;
    } catch (error) {
      return String(error);
    }
  }

  // The last row fails on the origin comparison, not on the later check for http: the scheme is
  // part of an origin, so http and https on one host already differ. In the upper-case row the
  // target is normalised before it is requested, which is why the second address asked is in lower
  // case without :443.
  test.each([
    ['a path on the same origin', '/v2/ssh', [`${origin}/api/ssh`, `${origin}/v2/ssh`]],
    ['the same origin written in upper case with its default port', 'HTTPS://Catalogue.Kestrova.App:443/v2', [`${origin}/api/ssh`, `${origin}/v2`]],
    ['a look-alike host in full-width letters', FULL_WIDTH, 'TypeError: redirected to an unreadable address'],
    ['another host', 'https://mirror.example/api/ssh', 'TypeError: redirected away from the catalogue'],
    ['the same host in the clear', 'http://catalogue.kestrova.app/api/ssh', 'TypeError: redirected away from the catalogue'],
  ])('%s', async (_name, location, expected) => {
    expect(await follow(location)).toEqual(expected);
  });
});

test.each([
  ['https', 'https://mirror.kestrova.app', 'https://mirror.kestrova.app'],
  ['an international name as written', 'https://b\u00fccher.example', 'https://fallback.example'],
  ['http off loopback', 'http://mirror.kestrova.app', 'https://fallback.example'],
])('settings: a catalogue address override, %s', (_name, override, picked) => {
  // A refused override gives way to the fallback without an error.
  expect(pickAddress(override, 'https://fallback.example', false)).toBe(picked);
});

test('settings: loopback http is taken in a development build, [::1] included', () => {
  // An accepted address comes back as it was given: no slash is added here, and the one in the
  // next case is kept.
  expect(pickAddress('http://[::1]:8787', 'https://fallback.example', true)).toBe('http://[::1]:8787');
  expect(pickAddress('http://127.0.0.1:8787/', 'https://fallback.example', true)).toBe('http://127.0.0.1:8787/');
});

test.each([
  ['the default form', 'http://cp.cloudflare.com/generate_204', 'http://cp.cloudflare.com/generate_204'],
  ['an explicit port and a query', 'http://Check.Example:8080/204?x=1', 'http://check.example:8080/204?x=1'],
  ['an international name as written', 'http://b\u00fccher.example/204', 'http://cp.cloudflare.com/generate_204'],
  ['https', 'https://check.example/204', 'http://cp.cloudflare.com/generate_204'],
  ['a login', 'http://u:p@check.example/204', 'http://cp.cloudflare.com/generate_204'],
])('settings: the check address, %s', (_name, value, picked) => {
  // Unlike the catalogue override, an accepted check address comes back normalised: Check.Example
  // becomes check.example, while port 8080 and the query stay.
  expect(pickCheckUrl(value)).toBe(picked);
});

test.each([
  ['a name, the default port', 'http://cp.cloudflare.com/generate_204', { host: 'cp.cloudflare.com', port: 80, path: '/generate_204' }],
  ['IPv6 with a port and a query', 'http://[::1]:8080/g?x=1', { host: '::1', port: 8080, path: '/g?x=1' }],
  ['port 80 written out', 'http://cp.cloudflare.com:80/', { host: 'cp.cloudflare.com', port: 80, path: '/' }],
  ['an international name as written', 'http://b\u00fccher.example/204', null],
])('the check address as the engine reads it: %s', (_name, url, address) => {
  // The host loses its IPv6 brackets and the path carries the query. `URL` reports an empty port
  // for http's default even when :80 is written out, so both forms must end as the number 80.
  expect(checkAddressOf(url)).toEqual(address);
});

test.each([
  ['https', 'https://dl.kestrova.app/KESTROVA-2.0.apk', 'https://dl.kestrova.app/KESTROVA-2.0.apk'],
  ['http', 'http://dl.kestrova.app/a.apk', 'http://dl.kestrova.app/a.apk'],
  ['a right-to-left override in the host', BIDI, null],
  ['an international name as written', IDN, null],
  ['javascript:', 'javascript:alert(1)', null],
  ['intent:', 'intent://x#Intent;scheme=https;end', null],
])('the update link: %s', (_name, address, opened) => {
  // Plain http is accepted here. `javascript:` and `intent:` addresses are ASCII and parse as
  // URLs, so the host rule alone would not turn them away; the scheme has to be judged too.
  expect(parseDownloadAddress(address)).toBe(opened);
});

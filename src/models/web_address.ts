/**
 * Addresses read the same on the phone as in Node and the browser. The phone's `URL` (Expo's)
 * does no international host name processing: `https://bücher.example/` keeps its host as
 * written there, while Node and browsers turn it into `xn--bcher-kva.example`, map full-width
 * letters to ASCII and refuse hidden marks (`U+202E`) that the phone lets through. An origin
 * compared, or a host handed on, would then differ between the two. So an address whose host is
 * written with anything but ASCII is refused everywhere (an international name can be written
 * in its `xn--` form).
 */

const NON_ASCII = /[^\x00-\x7f]/;

/** The authority as written, for a text that names one (`scheme://…` or `//…`); null otherwise. */
function writtenAuthority(text: string): string | null {
  const match = /^[\x00-\x20]*(?:[A-Za-z][A-Za-z0-9+.-]*:)?[\\/]{2}([^\\/?#]*)/.exec(text);
  return match ? match[1] : null;
}

/**
 * `text` (resolved against `base` when given) as a URL, or null when it does not parse or its
 * host is not written in ASCII.
 */
export function parseWebAddress(text: string, base?: string): URL | null {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
  const written = writtenAuthority(text);
  if (NON_ASCII.test(url.hostname) || (written !== null && NON_ASCII.test(written))) return null;
  return url;
}

/**
 * Which IP literals name this device or the network it sits on rather than a server on the
 * internet. A catalogue is outside data: a list naming 127.0.0.1:5555 (adb), a router at
 * 192.168.1.1 or a cloud metadata address would make the phone touch them when every account is
 * probed. Release builds never probe or check such an address; names are checked after they
 * are resolved, by the native side.
 */

/**
 * The range `host` falls in when it is an IP literal (dotted-quad IPv4, or IPv6 without
 * brackets or zone, IPv4-mapped, NAT64 and 6to4 forms included) of a loopback, private (RFC 1918, RFC 4193),
 * link-local, shared CGNAT (RFC 6598), multicast, broadcast or unspecified range; null for a
 * public address and for anything that is not an IP literal (a name).
 */
export function privateRangeOf(host: string): string | null {
  if (host.indexOf(':') >= 0) {
    const groups = ipv6Groups(host);
    return groups === null ? null : ipv6Range(groups);
  }
  const v4 = ipv4Value(host);
  return v4 === null ? null : ipv4Range(v4);
}

/** Whether `host` is an IP literal that release builds never connect to (see `privateRangeOf`). */
export function isPrivateAddress(host: string): boolean {
  return privateRangeOf(host) !== null;
}

function ipv4Range(a: number): string | null {
  const top = a >>> 24;
  if (top === 0) return 'unspecified'; // 0.0.0.0/8, "this network"
  if (top === 127) return 'loopback';
  if (top === 10 || (a & 0xfff00000) >>> 0 === 0xac100000 || (a & 0xffff0000) >>> 0 === 0xc0a80000) return 'private';
  if ((a & 0xffc00000) >>> 0 === 0x64400000) return 'shared (CGNAT)';
  if ((a & 0xffff0000) >>> 0 === 0xa9fe0000) return 'link-local';
  if (top >= 224 && top <= 239) return 'multicast';
  if (a >>> 0 === 0xffffffff) return 'broadcast';
  return null;
}

function ipv6Range(g: readonly number[]): string | null {
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroTo(8)) return 'unspecified';
  if (zeroTo(7) && g[7] === 1) return 'loopback';
  // ::ffff:a.b.c.d reaches the IPv4 address itself.
  if (zeroTo(5) && g[5] === 0xffff) return ipv4Range(((g[6] << 16) | g[7]) >>> 0);
  // NAT64 (64:ff9b::/96, RFC 6052) and 6to4 (2002::/16, RFC 3056) carry an IPv4 address that a
  // gateway or relay then reaches: judged by that address.
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return ipv4Range(((g[6] << 16) | g[7]) >>> 0);
  if (g[0] === 0x2002) return ipv4Range(((g[1] << 16) | g[2]) >>> 0);
  if ((g[0] & 0xfe00) === 0xfc00) return 'private';
  if ((g[0] & 0xffc0) === 0xfe80) return 'link-local';
  if ((g[0] & 0xff00) === 0xff00) return 'multicast';
  return null;
}

/** A strict dotted quad (no leading zeros) as an unsigned 32-bit value; null otherwise. */
function ipv4Value(s: string): number | null {
  const parts = s.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^(?:0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

/** The eight 16-bit groups of an IPv6 literal (one "::", an IPv4 tail allowed); null otherwise. */
function ipv6Groups(s: string): number[] | null {
  if (s.length > 45) return null;
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const side = (text: string): number[] | null => {
    if (text === '') return [];
    const out: number[] = [];
    const pieces = text.split(':');
    for (let k = 0; k < pieces.length; k++) {
      const piece = pieces[k];
      if (k === pieces.length - 1 && piece.indexOf('.') >= 0) {
        const v4 = ipv4Value(piece);
        if (v4 === null) return null;
        out.push(v4 >>> 16, v4 & 0xffff);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = side(halves[0]);
  const tail = halves.length === 2 ? side(halves[1]) : [];
  if (head === null || tail === null) return null;
  // An IPv4 tail may only end the address.
  if (halves.length === 2 && halves[0].indexOf('.') >= 0) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - tail.length;
  return missing >= 1 ? [...head, ...new Array<number>(missing).fill(0), ...tail] : null;
}

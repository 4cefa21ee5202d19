package app.kestrova.tcpprobe

import java.net.InetAddress

/**
 * Addresses a release build never connects to: a hostile list must not make the phone touch
 * the user's own network or the phone itself. Checked on the address the socket is about to
 * use, after resolving, so a name that resolves to one of them is refused as well.
 */
internal object AddressRules {
  fun isBlocked(address: InetAddress): Boolean = isBlocked(address.address)

  fun isBlocked(bytes: ByteArray): Boolean = when (bytes.size) {
    4 -> blockedV4(bytes, 0)
    16 -> blockedV6(bytes)
    else -> true
  }

  private fun u(b: Byte): Int = b.toInt() and 0xff

  private fun blockedV4(b: ByteArray, at: Int): Boolean {
    val a = u(b[at])
    val c = u(b[at + 1])
    return a == 0 || // "this network", 0.0.0.0 included
      a == 10 || // RFC 1918
      a == 127 || // loopback
      (a == 100 && c in 64..127) || // CGNAT, RFC 6598
      (a == 169 && c == 254) || // link-local
      (a == 172 && c in 16..31) || // RFC 1918
      (a == 192 && c == 168) || // RFC 1918
      a >= 224 // multicast, the reserved block and the broadcast address
  }

  private fun blockedV6(b: ByteArray): Boolean {
    val first = u(b[0])
    val second = u(b[1])
    val leadingZeros = (0 until 10).all { b[it].toInt() == 0 }
    if (leadingZeros && u(b[10]) == 0xff && u(b[11]) == 0xff) return blockedV4(b, 12) // v4-mapped
    // ::, ::1 and the old v4-compatible form ::a.b.c.d (:: and ::1 fall in 0.0.0.0/8 there)
    if (leadingZeros && b[10].toInt() == 0 && b[11].toInt() == 0) return blockedV4(b, 12)
    // NAT64's well-known prefix 64:ff9b::/96 (RFC 6052): the network's translator connects to
    // the IPv4 address in the last 32 bits.
    if (first == 0x00 && second == 0x64 && u(b[2]) == 0xff && u(b[3]) == 0x9b && (4 until 12).all { b[it].toInt() == 0 }) {
      return blockedV4(b, 12)
    }
    // 6to4, 2002:V4ADDR::/48 (RFC 3056): a relay reaches the IPv4 address in bits 16-47.
    if (first == 0x20 && second == 0x02) return blockedV4(b, 2)
    return (first and 0xfe) == 0xfc || // unique local, RFC 4193
      (first == 0xfe && (second and 0xc0) == 0x80) || // link-local
      (first == 0xfe && (second and 0xc0) == 0xc0) || // the old site-local block
      first == 0xff // multicast
  }
}

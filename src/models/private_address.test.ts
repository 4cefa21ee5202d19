import { isPrivateAddress, privateRangeOf } from './private_address';

describe('addresses a release build never probes', () => {
  test.each<[string, string]>([
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['10.0.0.1', 'private'],
    ['10.255.255.255', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'shared (CGNAT)'],
    ['100.127.255.255', 'shared (CGNAT)'],
    ['169.254.169.254', 'link-local'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['255.255.255.255', 'broadcast'],
    ['::', 'unspecified'],
    ['0:0:0:0:0:0:0:0', 'unspecified'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['fc00::1', 'private'],
    ['fd12:3456:789a::1', 'private'],
    ['FD00::1', 'private'],
    ['fe80::1', 'link-local'],
    ['febf:ffff::1', 'link-local'],
    ['ff02::1', 'multicast'],
    ['ff05::1:3', 'multicast'],
    // IPv4-mapped: the IPv4 address is what is reached, in either spelling.
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:192.168.0.10', 'private'],
    ['::ffff:c0a8:a', 'private'],
    ['::ffff:169.254.169.254', 'link-local'],
    ['0:0:0:0:0:ffff:a00:1', 'private'],
    ['::ffff:0.0.0.0', 'unspecified'],
    // NAT64 (64:ff9b::/96) and 6to4 (2002::/16): the gateway reaches the IPv4 address inside.
    ['64:ff9b::7f00:1', 'loopback'],
    ['64:ff9b::127.0.0.1', 'loopback'],
    ['64:FF9B:0:0:0:0:c0a8:101', 'private'],
    ['64:ff9b::a9fe:a9fe', 'link-local'],
    ['2002:c0a8:101::1', 'private'],
    ['2002:7f00:1::', 'loopback'],
    ['2002:a00:1:1::2', 'private'],
    ['2002:6440:1::', 'shared (CGNAT)'],
  ])('%s: %s', (host, range) => {
    expect(privateRangeOf(host)).toBe(range);
    expect(isPrivateAddress(host)).toBe(true);
  });
});

describe('addresses and names left to the probe', () => {
  test.each([
    // Public addresses next to each range's edges.
    ['1.1.1.1'],
    ['9.255.255.255'],
    ['11.0.0.0'],
    ['100.63.255.255'],
    ['100.128.0.0'],
    ['126.255.255.255'],
    ['128.0.0.0'],
    ['169.253.255.255'],
    ['169.255.0.0'],
    ['172.15.255.255'],
    ['172.32.0.0'],
    ['192.167.255.255'],
    ['192.169.0.0'],
    ['203.0.113.7'],
    ['223.255.255.255'],
    ['240.0.0.1'],
    ['2001:db8::1'],
    ['2606:4700:4700::1111'],
    ['fbff::1'],
    ['fec0::1'],
    ['::2'],
    ['::ffff:203.0.113.7'],
    ['::ffff:cb00:7107'],
    // NAT64 and 6to4 forms of public IPv4 addresses, and what lies just outside the NAT64 prefix.
    ['64:ff9b::203.0.113.7'],
    ['64:ff9b::cb00:7107'],
    ['2002:cb00:7107::1'],
    ['2003:c0a8:101::1'],
    // Names are resolved first, and checked by the native side.
    ['localhost'],
    ['edge.example.net'],
    // Not IP literals at all.
    ['127.1'],
    ['127.0.0.01'],
    ['1:2:3:4:5:6:7:8:9'],
    ['1::2::3'],
    ['::ffff:127.0.0.1.1'],
    ['::1.2.3.4:5'],
    [''],
  ])('%s', (host) => {
    expect(isPrivateAddress(host)).toBe(false);
  });
});

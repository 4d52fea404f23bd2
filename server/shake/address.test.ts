import { describe, expect, it } from 'vitest';
import { networkOf } from './address.ts';

describe('networkOf', () => {
  it.each([
    ['203.0.113.7', 56, '203.0.113.7'],
    ['::ffff:203.0.113.7', 56, '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', 64, '2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB:ffff:ffff:ffff:ffff', 64, '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:1bb:1:2:3:4', 56, '2001:db8:aa:100::/56'],
    ['2001:db8:aa:1ff::9', 56, '2001:db8:aa:100::/56'],
    ['2001:db8:aa:200::9', 56, '2001:db8:aa:200::/56'],
    ['2001:db8:aa:ffff::1', 48, '2001:db8:aa::/48'],
    ['2001:db8::1', 56, '2001:db8:0:0::/56'],
    ['2001:0db8:0000:00bb::9', 64, '2001:db8:0:bb::/64'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0::/64'],
    ['::1', 56, '0:0:0:0::/56'],
    ['64:ff9b:1:2::192.0.2.1', 64, '64:ff9b:1:2::/64'],
    ['not an address', 56, 'not an address'],
  ])('%s in /%d groups belongs to %s', (address, bits, network) => {
    expect(networkOf(address, bits)).toBe(network);
  });
});

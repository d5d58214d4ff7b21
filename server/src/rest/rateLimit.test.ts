/*
 * Checks that networkOf unwraps IPv4-mapped addresses and gives differently written IPv6 addresses
 * the same unpadded /64 text, with "::" filled out by zero groups.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from './rateLimit.ts';

describe('the network of an address', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:7:1::1', '2001:db8:7:1::/64'],
    ['2001:0db8:0007:0001:aaaa:bbbb:cccc:dddd', '2001:db8:7:1::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, network) => {
    expect(networkOf(ip)).toBe(network);
  });
});

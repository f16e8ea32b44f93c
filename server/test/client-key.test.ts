import { describe, expect, it } from 'vitest';
import { clientKey, isLoopbackAddress, legacyKey } from '../src/client-key.js';

describe('the client key of a caller', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    // One IPv4 caller, however a dual-stack socket or a proxy spells it.
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:203.0.113.9', '203.0.113.9'],
    ['0:0:0:0:0:ffff:cb00:7109', '203.0.113.9'],
    ['0000:0000:0000:0000:0000:FFFF:CB00:7109', '203.0.113.9'],
    // One IPv6 subscriber: every address of its /64, in any spelling.
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::FFFF', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:0:0:192.0.2.1', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['2001:db8::5', '2001:db8::/64'],
    ['::1', '::/64'],
    // Not an address: its own key, never one of an address.
    ['localhost', 'name:localhost'],
    ['[::1]', 'name:[::1]'],
  ])('%s is %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('differs between neighbouring /64s and between the families', () => {
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
    expect(clientKey('::ffff:10.0.0.1')).not.toBe(clientKey('::10.0.0.1'));
  });

  it('names the old key form only where it differs from the new one', () => {
    expect(legacyKey('203.0.113.9')).toBeNull();
    expect(legacyKey('::ffff:203.0.113.9')).toBe('::ffff:203.0.113.9');
    expect(legacyKey('2001:db8:1:2::1')).toBe('2001:db8:1:2::1');
  });
});

describe('a loopback caller', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['203.0.113.9', false],
    ['::2', false],
    // Names a caller may write into X-Forwarded-For are no address.
    ['localhost', false],
    ['[::1]', false],
    ['LOCALHOST', false],
    ['', false],
  ])('%j: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

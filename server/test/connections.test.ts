/*
 * Checks how peer addresses are grouped for counting connections, and which peers a TRUST_PROXY
 * setting exempts from the limit.
 */
import { describe, expect, it } from 'vitest';
import { connectionKey, trustedPeer } from '../src/connections.js';
import { loadSettings } from '../src/settings.js';

describe('whose connections count together', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8::/64'],
    ['::1', '::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(connectionKey(address)).toBe(key);
  });
});

describe('the peers the per-address limit leaves alone', () => {
  // Goes through loadSettings, so the text of the setting is parsed as at start-up before any peer
  // is judged.
  const exempt = (setting: string, address: string) =>
    trustedPeer(loadSettings({ TRUST_PROXY: setting }).trustProxy)(address);

  it.each([
    ['', '127.0.0.1', false],
    ['10.0.0.5', '10.0.0.5', true],
    ['10.0.0.5', '::ffff:10.0.0.5', true],
    ['10.0.0.5', '10.0.0.6', false],
    ['10.0.1.0/24', '10.0.1.200', true],
    ['10.0.1.0/24', '10.0.2.1', false],
    ['loopback', '127.0.0.2', true],
    ['loopback', '::1', true],
    ['uniquelocal', '192.168.1.4', true],
    ['uniquelocal', '203.0.113.9', false],
    ['2001:db8::/32', '2001:db8:5::1', true],
    // A hop count makes every peer a proxy: the server cannot tell one from a caller.
    ['1', '203.0.113.9', true],
  ])('TRUST_PROXY=%j, peer %s: %s', (setting, address, expected) => {
    expect(exempt(setting, address)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { parseInterfaceAllowList, sameLink } from './socket';

describe('interface allow-list setting', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['  ', null],
    ['lo', ['lo']],
    [' lo , veth-calyra0 ', ['lo', 'veth-calyra0']],
    [',', []],
  ])('%j reads as %j', (value, names) => expect(parseInterfaceAllowList(value)).toEqual(names));
});

describe('sameLink', () => {
  const lo = { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' };
  const lan = { name: 'eth0', address: '192.168.1.10', netmask: '255.255.255.0' };
  it.each([
    [lo, '127.0.0.2', true],
    [lo, '127.255.0.9', true],
    [lo, '128.0.0.1', false],
    [lan, '192.168.1.200', true],
    [lan, '192.168.2.1', false],
  ])('%o holds %s: %s', (iface, address, expected) => expect(sameLink(iface, address)).toBe(expected));
});

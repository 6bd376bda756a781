/*
 * Checks how the interface setting is read, how subnets are compared, and which addresses
 * deviceAddress accepts as a device's. For the last part a made-up interface list is passed to a
 * real MdnsSocket, and one scan must run before any question, since the answers come from the
 * interfaces that scan recorded.
 */
import { describe, expect, it } from 'vitest';
import { memoryLog } from '../log';
import { MdnsSocket, parseInterfaceAllowList, sameLink, type InterfaceAddress } from './socket';

describe('interface allow-list setting', () => {
  // Blank text means no restriction (null), while "," is a list without names and so allows no
  // interface.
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

describe('which addresses a device may have', () => {
  const machine: InterfaceAddress[] = [
    { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0', internal: true },
    { name: 'eth0', address: '192.0.2.10', netmask: '255.255.255.0' },
    { name: 'eth0', address: '198.51.100.7', netmask: '255.255.255.0' },
    { name: 'eth1', address: '203.0.113.1', netmask: '255.255.255.0' },
  ];
  const usable = (allow: string[] | null) => {
    // Never bound: the joins fail quietly and nothing is sent.
    const socket = new MdnsSocket({ log: memoryLog(), receive: () => {}, joined: () => {}, listInterfaces: () => machine, allow });
    socket.scan();
    const result = (address: string) => socket.deviceAddress(address);
    socket.dispose();
    return result;
  };
  it.each([
    [null, '192.0.2.20', true],
    [null, '198.51.100.9', true],
    [null, '169.254.3.4', true],
    [null, '203.0.113.9', true],
    [null, '127.0.0.1', false],
    [null, '127.0.0.2', false],
    [null, '192.0.2.10', false],
    [null, '198.51.100.7', false],
    [null, '100.64.0.1', false],
    [['eth0'], '198.51.100.9', true],
    [['eth0'], '203.0.113.9', false],
    [['eth0'], '169.254.3.4', true],
    [['eth0'], '127.0.0.1', false],
    [['lo'], '127.0.0.2', true],
    [['lo'], '192.0.2.20', false],
    [['lo'], '169.254.3.4', false],
  ])('with the setting %j, %s: %s', (allow, address, ok) => expect(usable(allow)(address)).toBe(ok));
});

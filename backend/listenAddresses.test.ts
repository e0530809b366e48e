/*
 * Checks which hosts reachableHosts reports for four listening addresses, using a made-up
 * interface table so the result does not depend on the machine that runs the test.
 */
import { describe, expect, it } from 'vitest';
import { reachableHosts, type Interfaces } from './listenAddresses';

const entry = (address: string, family: 'IPv4' | 'IPv6') =>
  ({ address, family, internal: false, netmask: '', mac: '', cidr: null }) as never;

/**
 * Neither the undefined eth0 entry nor the link-local fe80::1 may leave a trace in the expected
 * lists, even for ::.
 */
const interfaces: Interfaces = {
  lo: [entry('127.0.0.1', 'IPv4'), entry('::1', 'IPv6')],
  wlan0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6'), entry('fd00::20', 'IPv6')],
  eth0: undefined,
};

describe('the page origins the stand-in accepts', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1', 'localhost', '[::1]']],
    ['192.168.1.20', ['192.168.1.20', '127.0.0.1', 'localhost', '[::1]']],
    ['0.0.0.0', ['127.0.0.1', 'localhost', '[::1]', '192.168.1.20']],
    ['::', ['127.0.0.1', 'localhost', '[::1]', '192.168.1.20', '[fd00::20]']],
  ])('listening on %s: %j', (host, expected) => {
    expect(reachableHosts(host, interfaces)).toEqual(expected);
  });
});

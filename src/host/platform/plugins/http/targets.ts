// Where a request's socket goes: the line names of the host-name map, loopback names, and the
// check for addresses of this machine that a redirect to another origin may not reach.
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';

/** name → loopback port, or "address:port". */
export type HostMap = Record<string, number | string>;

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.']);

// Addresses that reach this machine (IPv4-mapped IPv6 forms are checked as IPv4).
const LOCAL_ADDRESSES = new BlockList();
LOCAL_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL_ADDRESSES.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL_ADDRESSES.addAddress('::1', 'ipv6');
LOCAL_ADDRESSES.addAddress('::', 'ipv6');

/** This machine's interface addresses, read afresh: interfaces come and go while the app runs. */
function interfaceAddresses(): BlockList {
  const list = new BlockList();
  for (const entries of Object.values(networkInterfaces())) {
    for (const e of entries ?? []) {
      const address = e.address.replace(/%.*$/, '');
      const family = isIP(address);
      if (family !== 0) list.addAddress(address, family === 4 ? 'ipv4' : 'ipv6');
    }
  }
  return list;
}

/** Whether `host` names this machine: loopback forms and the addresses of its own interfaces. */
export function isThisMachine(host: string): boolean {
  const h = host.toLowerCase();
  if (LOOPBACK_NAMES.has(h)) return true;
  const family = isIP(h);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  return LOCAL_ADDRESSES.check(h, type) || interfaceAddresses().check(h, type);
}

interface Target {
  /** Address to connect to. */
  address: string;
  port: number;
}

export type HostResolver = ReturnType<typeof createHostResolver>;

export function createHostResolver(hosts: HostMap = {}) {
  const map = new Map<string, Target>();
  for (const [name, value] of Object.entries(hosts)) {
    if (typeof value === 'number') {
      map.set(name.toLowerCase(), { address: '127.0.0.1', port: value });
    } else {
      const at = value.lastIndexOf(':');
      map.set(name.toLowerCase(), { address: value.slice(0, at), port: Number(value.slice(at + 1)) });
    }
  }
  return {
    /** The mapped target, or undefined when the name is not in the map. */
    resolve(name: string): Target | undefined {
      return map.get(name.toLowerCase());
    },
    /** A `lookup` for sockets: mapped names go to their address, loopback names to loopback, the rest fail. */
    lookup: ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      const lower = hostname.toLowerCase();
      const target = map.get(lower);
      const address = target?.address ?? (LOOPBACK_NAMES.has(lower) ? '127.0.0.1' : undefined);
      if (address === undefined) {
        const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
          code: 'ENOTFOUND',
          errno: -3008,
          syscall: 'getaddrinfo',
          hostname,
        });
        process.nextTick(callback, err);
        return;
      }
      const family = isIP(address) || 4;
      if (options?.all) process.nextTick(callback, null, [{ address, family }]);
      else process.nextTick(callback, null, address, family);
    }) as unknown as LookupFunction,
  };
}

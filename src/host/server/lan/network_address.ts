/*
 * Scans the interfaces in the order Node reports them and ends in an error, never in a loopback or
 * IPv6 address.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export const noNetworkAddressText =
  'This computer has no network address for phones to reach: name one with --lan-address ADDR';

/** The first non-internal IPv4 address of this computer's interfaces. */
export function firstNetworkAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string {
  for (const entries of Object.values(interfaces)) {
    // The values of a `NodeJS.Dict` may be undefined, hence the optional call.
    const found = entries?.find((entry) => entry.family === 'IPv4' && !entry.internal);
    if (found !== undefined) return found.address;
  }
  throw new Error(noNetworkAddressText);
}

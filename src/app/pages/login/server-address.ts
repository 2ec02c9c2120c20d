import { IpConfigRecord } from '../../records';

/** A host name or an IP address, with nothing that could add a port, a path or a user. */
const HOST = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/;

/**
 * The engines' server address: `server-ip.ip` of the first `ip-config` record. Engine URLs are
 * built by joining text, so anything but a plain host would send the player's requests
 * elsewhere; such a value counts as no address.
 */
export function serverAddressOf(
  records: readonly IpConfigRecord[] | null | undefined,
): string | null {
  const ip = records?.[0]?.['server-ip']?.ip;
  return typeof ip === 'string' && HOST.test(ip) ? ip : null;
}

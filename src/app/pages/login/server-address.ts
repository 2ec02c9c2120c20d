import { isHost } from '../../../../contract/addresses';
import { IpConfigRecord } from '../../records';

/**
 * The engines' server address: `server-ip.ip` of the first `ip-config` record. Anything but a
 * plain host counts as no address (see `isHost`).
 */
export function serverAddressOf(
  records: readonly IpConfigRecord[] | null | undefined,
): string | null {
  const serverIp = records?.[0]?.['server-ip'] as { ip?: unknown } | null | undefined;
  const ip = serverIp?.ip;
  return isHost(ip) ? ip : null;
}

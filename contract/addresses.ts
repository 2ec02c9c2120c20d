/**
 * The rules for the addresses that the settings, the engines and the app take. Engine URLs are
 * joined as text, so anything but a plain host could send a player's requests elsewhere.
 *
 * A host is a host name, an IPv4 address or an IPv6 address in brackets, which may end in a
 * dotted IPv4 part (`[::ffff:192.0.2.7]`); at most 253 characters, the longest a DNS name is.
 */
const HOST = /^[A-Za-z0-9.-]{1,253}$|^\[[0-9A-Fa-f:.]+\]$/;

/** A scheme and an authority, nothing after: `http://host:port`. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/;

export function isHost(value: unknown): value is string {
  return typeof value === 'string' && HOST.test(value);
}

export function isOrigin(value: unknown): value is string {
  return typeof value === 'string' && ORIGIN.test(value);
}

export interface PortRule {
  /** 0 too, which asks the system for any free port to listen on. */
  anyFree?: boolean;
}

/** A whole number from 1 (or 0, see `anyFree`) to 65535. */
export function isPort(value: unknown, { anyFree = false }: PortRule = {}): value is number {
  return (
    Number.isInteger(value) && (value as number) >= (anyFree ? 0 : 1) && (value as number) <= 65535
  );
}

/** A port written as text, or null for text that is no port. */
export function portNumber(text: string, rule: PortRule = {}): number | null {
  const value = text.trim() === '' ? NaN : Number(text);
  return isPort(value, rule) ? value : null;
}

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

/** A port to listen on or to call: a whole number from 1 to 65535, or null for any other text. */
export function portNumber(text: string): number | null {
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

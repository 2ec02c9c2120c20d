/**
 * OAuth2 access tokens on the REST API, as the hosted service takes them from a service account
 * (`?access_token=` or `Authorization: Bearer`): here a token is a JWT signed RS256 by one of the
 * keys the database is given (`accessTokenKeys`), and passes the rules as the server secret does
 * until it expires. With no key given, every access token is refused.
 */
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The setting that names a file of PEM public keys (or certificates); unset, tokens are refused. */
export const ACCESS_TOKEN_KEYS_SETTING = 'QUILLAMOX_DB_ACCESS_TOKEN_KEYS_FILE';

export class AccessTokenKeys {
  private readonly keys: readonly KeyObject[];

  /** Throws for a key that is not an RSA public key in PEM. */
  constructor(pems: readonly string[]) {
    this.keys = pems.map((pem) => {
      const key = createPublicKey(pem);
      if (key.asymmetricKeyType !== 'rsa') throw new Error('An access token key is an RSA key');
      return key;
    });
  }

  /**
   * When the token stops being valid (ms since the epoch), or null when it is not a token signed
   * by one of the keys, not RS256, or expired. Never says why: the token is not logged.
   */
  check(token: string, now = Date.now()): number | null {
    if (this.keys.length === 0 || token.length > 16 * 1024) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const head = decodeJson(header);
    if (head === null || head['alg'] !== 'RS256') return null;
    const signed = Buffer.from(`${header}.${payload}`);
    const given = Buffer.from(signature, 'base64url');
    if (!this.keys.some((key) => verify('RSA-SHA256', signed, key, given))) return null;
    const claims = decodeJson(payload);
    const exp = claims?.['exp'];
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    const nbf = claims?.['nbf'];
    if (typeof nbf === 'number' && nbf * 1000 > now) return null;
    return exp * 1000 > now ? exp * 1000 : null;
  }
}

/** The PEM blocks of a file of keys, as `accessTokenKeys` takes them. */
export function pemBlocks(text: string): string[] {
  return text.match(/-----BEGIN [A-Z ]+-----[\s\S]+?-----END [A-Z ]+-----/g) ?? [];
}

/** The keys the file named by the setting holds; undefined when the setting is not given. */
export function readAccessTokenKeys(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const file = env[ACCESS_TOKEN_KEYS_SETTING];
  if (file === undefined || file === '') return undefined;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `${ACCESS_TOKEN_KEYS_SETTING}: cannot read ${file}: ${(error as Error).message}`,
    );
  }
  const keys = pemBlocks(text);
  if (keys.length === 0) throw new Error(`${ACCESS_TOKEN_KEYS_SETTING}: no PEM key in ${file}`);
  new AccessTokenKeys(keys);
  return keys;
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

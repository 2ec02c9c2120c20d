/**
 * For tests of the service-account road: a key pair whose public half the database is given
 * (`accessTokenKeys`), and access tokens signed with it as a token endpoint would mint them.
 */
import { createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';

export interface TokenKeyPair {
  readonly privateKey: KeyObject;
  /** The public key in PEM, for `accessTokenKeys` or the keys file. */
  readonly publicKeyPem: string;
}

export function makeTokenKeyPair(): TokenKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * A JWT signed RS256 with `privateKey`, valid for `expiresInSeconds` (an hour unless given;
 * negative: already expired),
 * with `claims` besides `iat` and `exp`.
 */
export function signAccessToken(
  privateKey: KeyObject,
  options: {
    /** Null: no `exp` at all. */
    expiresInSeconds?: number | null;
    claims?: Record<string, unknown>;
    now?: number;
  } = {},
): string {
  const issued = Math.floor((options.now ?? Date.now()) / 1000);
  const header = { alg: 'RS256', typ: 'JWT' };
  const payload: Record<string, unknown> = {
    scope: 'https://www.googleapis.com/auth/firebase.database',
    ...options.claims,
    iat: issued,
  };
  if (options.expiresInSeconds !== null)
    payload['exp'] = issued + (options.expiresInSeconds ?? 3600);
  const encode = (part: unknown) => Buffer.from(JSON.stringify(part)).toString('base64url');
  const unsigned = `${encode(header)}.${encode(payload)}`;
  const signature = createSign('RSA-SHA256')
    .update(unsigned)
    .sign(privateKey)
    .toString('base64url');
  return `${unsigned}.${signature}`;
}

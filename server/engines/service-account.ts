/**
 * The hosted road's server credential: a service account's JSON key file (named by
 * `GOOGLE_APPLICATION_CREDENTIALS`), from which Google's auth library mints OAuth2 access tokens
 * for the realtime database and mints them again before they expire.
 */
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';

/** The scopes the hosted realtime database asks of an access token. */
export const DATABASE_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/firebase.database',
];

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

function readKey(keyFile: string): ServiceAccountKey {
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(readFileSync(keyFile, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      `The service account key file ${keyFile} ${code ? `cannot be read (${code})` : 'is not JSON'}`,
    );
  }
  if (
    key['type'] !== 'service_account' ||
    typeof key['client_email'] !== 'string' ||
    typeof key['private_key'] !== 'string'
  ) {
    throw new Error(
      `The key file ${keyFile} is not a service account's key (type "service_account", client_email, private_key)`,
    );
  }
  const tokenUri = key['token_uri'];
  if (tokenUri !== undefined && (typeof tokenUri !== 'string' || !isTokenEndpoint(tokenUri))) {
    throw new Error(`The key file's token_uri must be an https address (http only on loopback)`);
  }
  return key as unknown as ServiceAccountKey;
}

function isTokenEndpoint(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  return url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
}

/**
 * A source of access tokens for the service account of `keyFile`: each call answers a token
 * that is valid for a while yet (the library keeps one and mints the next before it expires).
 * The key file's `token_uri` is where tokens are minted, as the key file says.
 */
export function serviceAccountTokens(keyFile: string): () => Promise<string> {
  const key = readKey(keyFile);
  const tokenUri = key.token_uri ?? GOOGLE_TOKEN_URL;
  const client = new JWT({
    email: key.client_email,
    key: key.private_key,
    scopes: DATABASE_SCOPES,
    ...(tokenUri === GOOGLE_TOKEN_URL
      ? {}
      : {
          transporterOptions: {
            // The library posts to Google's endpoint: the key file may name another.
            fetchImplementation: (input: string | URL | Request, init?: RequestInit) =>
              fetch(String(input) === GOOGLE_TOKEN_URL ? tokenUri : input, init),
          },
        }),
  });
  return async () => {
    let token: string | null | undefined;
    try {
      ({ token } = await client.getAccessToken());
    } catch (error) {
      throw new Error(
        `No access token for ${key.client_email} from ${new URL(tokenUri).origin}: ${(error as Error).message}`,
      );
    }
    if (!token) throw new Error(`No access token for ${key.client_email}`);
    return token;
  };
}

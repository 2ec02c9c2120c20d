import { randomBytes } from 'node:crypto';

/** A signed-in operator's session, kept by the server; the cookie holds only its random id. */
export interface StudioSession {
  readonly id: string;
  readonly email: string;
  /** The CSRF secret, kept here by `@fastify/csrf-protection` under this key. */
  _csrf?: string;
  lastSeen: number;
}

/** Sessions in memory: a restart of the studio signs everyone out. Each ends after `idleMs`. */
export class Sessions {
  private readonly byId = new Map<string, StudioSession>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  open(email: string): StudioSession {
    this.sweep();
    const session: StudioSession = {
      id: randomBytes(32).toString('base64url'),
      email,
      lastSeen: this.now(),
    };
    this.byId.set(session.id, session);
    return session;
  }

  /** The session of this id if it has not been idle too long; its idle time starts again. */
  touch(id: string | undefined): StudioSession | undefined {
    if (!id) return undefined;
    const session = this.byId.get(id);
    if (!session) return undefined;
    if (this.now() - session.lastSeen > this.idleMs) {
      this.byId.delete(id);
      return undefined;
    }
    session.lastSeen = this.now();
    return session;
  }

  close(id: string): void {
    this.byId.delete(id);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, session] of this.byId) {
      if (now - session.lastSeen > this.idleMs) this.byId.delete(id);
    }
  }
}

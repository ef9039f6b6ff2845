import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import type { Clock } from './clock.js';
import { Refusal, ResultCode, UNAUTHORIZED_MESSAGE, refuse } from './envelope.js';

export interface AuthSession {
  sessionId: number;
  drvId: number;
  tokenHash: string;
}

export interface SessionInfo {
  sessionId: number;
  createdAt: number;
  expiresAt: number;
  endedAt: number | null;
  endReason: string | null;
}

export type EndReason = 'replaced' | 'expired by operator' | 'logged in elsewhere';

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthSession | null;
  }
  interface FastifyContextConfig {
    /** Endpoints used before login answer without an AccessToken. */
    public?: boolean;
  }
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export class SessionStore {
  private readonly lookup;
  private readonly insertSession;
  private readonly insertToken;
  private readonly activeOfDriver;
  private readonly endSession;
  private readonly extend;
  private readonly supersede;
  private readonly isActiveStatement;
  private readonly ofDriver;

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly graceMs: number,
  ) {
    this.lookup = db.prepare<{ hash: string; now: number }, { session_id: number; drv_id: number }>(
      `SELECT s.session_id, s.drv_id FROM session_tokens t JOIN sessions s ON s.session_id = t.session_id
       WHERE t.token_hash = @hash AND s.ended_at IS NULL AND s.expires_at > @now
         AND (t.valid_until IS NULL OR t.valid_until > @now)`,
    );
    this.insertSession = db.prepare<[number, number, number]>(
      'INSERT INTO sessions (drv_id, created_at, expires_at) VALUES (?, ?, ?)',
    );
    this.insertToken = db.prepare<[string, number, number]>(
      'INSERT INTO session_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)',
    );
    this.activeOfDriver = db.prepare<[number], { session_id: number }>(
      'SELECT session_id FROM sessions WHERE drv_id = ? AND ended_at IS NULL',
    );
    this.endSession = db.prepare<[number, string, number]>(
      'UPDATE sessions SET ended_at = ?, end_reason = ? WHERE session_id = ? AND ended_at IS NULL',
    );
    this.extend = db.prepare<[number, number]>('UPDATE sessions SET expires_at = ? WHERE session_id = ?');
    this.supersede = db.prepare<{ until: number; hash: string }>(
      'UPDATE session_tokens SET valid_until = @until WHERE token_hash = @hash AND (valid_until IS NULL OR valid_until > @until)',
    );
    this.isActiveStatement = db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM sessions WHERE session_id = ? AND ended_at IS NULL AND expires_at > ?',
    );
    this.ofDriver = db.prepare<[number], SessionInfo>(
      `SELECT session_id AS sessionId, created_at AS createdAt, expires_at AS expiresAt, ended_at AS endedAt,
              end_reason AS endReason
       FROM sessions WHERE drv_id = ? ORDER BY session_id DESC LIMIT 20`,
    );
  }

  authenticate(token: string, now: number): AuthSession | null {
    if (token.length < 20 || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const row = this.lookup.get({ hash: tokenHash, now });
    return row ? { sessionId: row.session_id, drvId: row.drv_id, tokenHash } : null;
  }

  isActive(sessionId: number, now: number): boolean {
    return this.isActiveStatement.get(sessionId, now) !== undefined;
  }

  /** Opens a session for a fresh login; every older session of the driver ends with it. */
  start(drvId: number, now: number): { token: string; sessionId: number; replaced: number[] } {
    return this.db.transaction(() => {
      const replaced = this.end(drvId, 'replaced', now);
      const sessionId = Number(this.insertSession.run(drvId, now, now + this.ttlMs).lastInsertRowid);
      const token = this.issue(sessionId, now);
      return { token, sessionId, replaced };
    })();
  }

  /**
   * A new token for the same session. The old one keeps working for the grace period, because
   * requests built with it may still be under way. The session's lifetime starts again.
   */
  refresh(auth: AuthSession, now: number): string {
    return this.db.transaction(() => {
      this.supersede.run({ until: now + this.graceMs, hash: auth.tokenHash });
      this.extend.run(now + this.ttlMs, auth.sessionId);
      return this.issue(auth.sessionId, now);
    })();
  }

  /** Ends every open session of the driver; answers their ids. */
  end(drvId: number, reason: EndReason, now: number): number[] {
    const ids = this.activeOfDriver.all(drvId).map((row) => row.session_id);
    for (const id of ids) this.endSession.run(now, reason, id);
    return ids;
  }

  sessionsOf(drvId: number): SessionInfo[] {
    return this.ofDriver.all(drvId);
  }

  private issue(sessionId: number, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.insertToken.run(hashToken(token), sessionId, now);
    return token;
  }
}

export function accessTokenOf(request: FastifyRequest): string | null {
  const header = request.headers['accesstoken'];
  return typeof header === 'string' && header !== '' ? header : null;
}

/** onRequest hook of the API: every endpoint but the public ones needs a live session. */
export function sessionGuard(sessions: SessionStore, clock: Clock) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    request.auth = null;
    const token = accessTokenOf(request);
    if (token !== null) request.auth = sessions.authenticate(token, clock());
    // Unknown endpoints are answered as such, with or without a token.
    if (request.is404 || request.routeOptions.config.public || request.auth !== null) return;
    await reply.code(401).send(refuse(UNAUTHORIZED_MESSAGE, ResultCode.UNAUTHORIZED));
  };
}

/** The session of a guarded endpoint (the guard has already refused requests without one). */
export function sessionOf(request: FastifyRequest): AuthSession {
  if (request.auth === null) throw new Refusal(UNAUTHORIZED_MESSAGE, ResultCode.UNAUTHORIZED);
  return request.auth;
}

/** A driver id that the app echoes in a request must name the logged-in driver. */
export function assertSameDriver(auth: AuthSession, claimed: unknown): void {
  if (
    (typeof claimed !== 'string' && typeof claimed !== 'number') ||
    String(claimed) !== String(auth.drvId)
  ) {
    throw new Refusal('司机信息与登录账号不一致，请重新登录');
  }
}

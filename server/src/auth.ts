import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { Db } from './db.js';
import type { Clock } from './clock.js';
import { Refusal, ResultCode, UNAUTHORIZED_MESSAGE, refuse } from './envelope.js';

export interface AuthSession {
  sessionId: number;
  drvId: number;
  token: string;
  tokenHash: string;
}

/** What every request's check reads of a live token. */
interface LiveToken {
  session_id: number;
  drv_id: number;
  first_used_at: number | null;
  expires_at: number;
  valid_until: number | null;
}

/** What a refresh reads besides: the token's replacement, if any. */
interface TokenRow extends LiveToken {
  successor_hash: string | null;
  successor_sealed: string | null;
}

/** A live session as the check of one of its tokens found it, with its tokens checked since. */
interface KnownSession {
  expiresAt: number;
  tokens: Set<string>;
}

/** A live token as its check found it, until its session or the token itself changes. */
interface KnownToken {
  auth: AuthSession;
  session: KnownSession;
  validUntil: number | null;
}

/** Tokens whose check is kept in memory at most; beyond, the oldest kept is dropped. */
const KNOWN_TOKENS = 20_000;

export interface SessionInfo {
  sessionId: number;
  createdAt: number;
  expiresAt: number;
  endedAt: number | null;
  endReason: string | null;
}

export type EndReason = 'replaced' | 'expired by operator' | 'logged in elsewhere' | 'replaced token reused';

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

// A successor is sealed with a key only the holder of the token it replaced can derive.
const sealKey = (token: string): Buffer => createHash('sha256').update(`successor\0${token}`).digest();

function seal(token: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(token), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

function unseal(token: string, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// A token is live while it has not been replaced (or is within its grace period) and its session has neither
// ended nor expired.
const LIVE_TOKEN = `FROM session_tokens t JOIN sessions s ON s.session_id = t.session_id
  WHERE t.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ? AND (t.valid_until IS NULL OR t.valid_until > ?)`;

/** The hash and the time, as the live-token look-ups bind them (positionally: cheaper than by name). */
type LiveTokenParameters = [hash: string, now: number, sameNow: number];

export class SessionStore {
  /**
   * The tokens checked lately, and their sessions: a request with one of them needs neither its hash nor a
   * look-up, nor a push to its session's sockets. Every change of a session or a token goes through this class and
   * drops its session first; expiry is checked at each use.
   */
  private readonly known = new Map<string, KnownToken>();
  private readonly knownSessions = new Map<number, KnownSession>();
  private readonly check;
  private readonly lookup;
  private readonly insertSession;
  private readonly insertToken;
  private readonly activeOfDriver;
  private readonly endSession;
  private readonly extend;
  private readonly supersede;
  private readonly isActiveStatement;
  private readonly activeOfIds;
  private readonly ofDriver;
  private readonly markUsed;
  private readonly recordSuccessor;
  private readonly firstUse;

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly graceMs: number,
  ) {
    // Every request runs the check: it reads no more than it needs.
    this.check = db.prepare<LiveTokenParameters, LiveToken>(
      `SELECT s.session_id, s.drv_id, t.first_used_at, s.expires_at, t.valid_until ${LIVE_TOKEN}`,
    );
    this.lookup = db.prepare<LiveTokenParameters, TokenRow>(
      `SELECT s.session_id, s.drv_id, t.first_used_at, s.expires_at, t.valid_until, t.successor_hash,
              t.successor_sealed
       ${LIVE_TOKEN}`,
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
    this.recordSuccessor = db.prepare<{ hash: string; successorHash: string; sealed: string }>(
      'UPDATE session_tokens SET successor_hash = @successorHash, successor_sealed = @sealed WHERE token_hash = @hash',
    );
    this.markUsed = db.prepare<[number, string]>(
      'UPDATE session_tokens SET first_used_at = ? WHERE token_hash = ? AND first_used_at IS NULL',
    );
    this.firstUse = db.prepare<[string], { first_used_at: number | null }>(
      'SELECT first_used_at FROM session_tokens WHERE token_hash = ?',
    );
    this.isActiveStatement = db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM sessions WHERE session_id = ? AND ended_at IS NULL AND expires_at > ?',
    );
    this.activeOfIds = db
      .prepare<[string, number], number>(
        `SELECT session_id FROM sessions WHERE session_id IN (SELECT value FROM json_each(?))
         AND ended_at IS NULL AND expires_at > ?`,
      )
      .pluck();
    this.ofDriver = db.prepare<[number], SessionInfo>(
      `SELECT session_id AS sessionId, created_at AS createdAt, expires_at AS expiresAt, ended_at AS endedAt,
              end_reason AS endReason
       FROM sessions WHERE drv_id = ? ORDER BY session_id DESC LIMIT 20`,
    );
  }

  authenticate(token: string, now: number): AuthSession | null {
    const known = this.known.get(token);
    if (known !== undefined) {
      if (known.session.expiresAt > now && (known.validUntil === null || known.validUntil > now))
        return known.auth;
      this.forget(token);
    }
    const found = this.find(this.check, token, now);
    if (found === null) return null;
    this.remember(found.auth, found.row);
    return found.auth;
  }

  private remember(auth: AuthSession, row: LiveToken): void {
    if (this.known.size >= KNOWN_TOKENS) this.forget(this.known.keys().next().value!);
    let session = this.knownSessions.get(auth.sessionId);
    if (session === undefined) {
      session = { expiresAt: row.expires_at, tokens: new Set() };
      this.knownSessions.set(auth.sessionId, session);
    }
    session.tokens.add(auth.token);
    this.known.set(auth.token, { auth, session, validUntil: row.valid_until });
  }

  private forget(token: string): void {
    const known = this.known.get(token);
    if (known === undefined) return;
    this.known.delete(token);
    known.session.tokens.delete(token);
    if (known.session.tokens.size === 0) this.knownSessions.delete(known.auth.sessionId);
  }

  /** Drops the kept checks of the session's tokens: the session or one of its tokens is about to change. */
  private forgetSession(sessionId: number): void {
    for (const token of this.knownSessions.get(sessionId)?.tokens ?? []) this.known.delete(token);
    this.knownSessions.delete(sessionId);
  }

  private find<Row extends LiveToken>(
    statement: Database.Statement<LiveTokenParameters, Row>,
    token: string,
    now: number,
  ): { auth: AuthSession; row: Row } | null {
    if (token.length < 20 || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const row = statement.get(tokenHash, now, now);
    if (row === undefined) return null;
    if (row.first_used_at === null) this.markUsed.run(now, tokenHash);
    return { auth: { sessionId: row.session_id, drvId: row.drv_id, token, tokenHash }, row };
  }

  isActive(sessionId: number, now: number): boolean {
    const known = this.knownSessions.get(sessionId);
    if (known !== undefined) return known.expiresAt > now;
    return this.isActiveStatement.get(sessionId, now) !== undefined;
  }

  /** Those of the sessions that are live; the ones not known here in one look-up. */
  activeAmong(sessionIds: Iterable<number>, now: number): Set<number> {
    const live = new Set<number>();
    const unknown: number[] = [];
    for (const id of sessionIds) {
      const known = this.knownSessions.get(id);
      if (known === undefined) unknown.push(id);
      else if (known.expiresAt > now) live.add(id);
    }
    if (unknown.length > 0) for (const id of this.activeOfIds.all(JSON.stringify(unknown), now)) live.add(id);
    return live;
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
   *
   * A replaced token mints nothing: within the grace period it is answered its successor again (the
   * reply may have been lost), unless that successor has been used, which means someone else holds
   * one of the two, so the session ends. Answers null when the refresh is refused.
   */
  refresh(auth: AuthSession, now: number): string | null {
    this.forgetSession(auth.sessionId);
    return this.db.transaction(() => {
      const found = this.find(this.lookup, auth.token, now);
      if (found === null) return null;
      const { successor_hash: successorHash, successor_sealed: sealed, valid_until: validUntil } = found.row;
      if (successorHash !== null && sealed !== null) {
        if (this.firstUse.get(successorHash)?.first_used_at != null) {
          this.endSession.run(now, 'replaced token reused', auth.sessionId);
          return null;
        }
        return unseal(auth.token, sealed);
      }
      // Replaced before successors were recorded.
      if (validUntil !== null) return null;
      this.supersede.run({ until: now + this.graceMs, hash: auth.tokenHash });
      this.extend.run(now + this.ttlMs, auth.sessionId);
      const successor = this.issue(auth.sessionId, now);
      this.recordSuccessor.run({
        hash: auth.tokenHash,
        successorHash: hashToken(successor),
        sealed: seal(auth.token, successor),
      });
      return successor;
    })();
  }

  /** Ends every open session of the driver; answers their ids. */
  end(drvId: number, reason: EndReason, now: number): number[] {
    const ids = this.activeOfDriver.all(drvId).map((row) => row.session_id);
    for (const id of ids) {
      this.forgetSession(id);
      this.endSession.run(now, reason, id);
    }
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
  // A callback hook: it runs for every API request, and an async one costs a promise and a turn each time.
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    request.auth = null;
    const token = accessTokenOf(request);
    if (token !== null) request.auth = sessions.authenticate(token, clock());
    // Unknown endpoints are answered as such, with or without a token. The session is asked first: reading the
    // route's options builds an object each time.
    if (request.auth !== null || request.is404 || request.routeOptions.config.public) return done();
    // Answered here: the request goes no further.
    void reply.code(401).send(refuse(UNAUTHORIZED_MESSAGE, ResultCode.UNAUTHORIZED));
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

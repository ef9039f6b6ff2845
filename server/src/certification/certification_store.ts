import { localDateTime } from '../clock.js';
import type { Db } from '../db.js';
import { Refusal } from '../envelope.js';
import type { RecognitionKind } from './recognition.js';

/** The five documents by the review code the platform gives them, in the order of the chain. */
export const REVIEW_CODES = ['SFZ', 'JSZ', 'XSZ', 'SWDJ', 'YHK'] as const;
export type ReviewCode = (typeof REVIEW_CODES)[number];

export const DOCUMENT_LABELS: Readonly<Record<ReviewCode, string>> = {
  SFZ: '身份证',
  JSZ: '驾驶证',
  XSZ: '行驶证',
  SWDJ: '税务登记',
  YHK: '银行卡',
};

/** `reviewType` of a review entry. */
const REVIEW_TYPES: Readonly<Record<ReviewCode, number>> = { SFZ: 1, JSZ: 2, XSZ: 3, SWDJ: 4, YHK: 5 };
const REJECTED = 2;
const REVIEWER = '平台审核员';

/** Certification review status of a driver ("status" of the driver record). */
export const AuthStatus = { NONE: 0, UNDER_REVIEW: 1, REJECTED: 2, APPROVED: 3 } as const;

export type DocumentRecord = Record<string, unknown>;

export const UNDER_REVIEW_REFUSAL = '认证资料审核中，请等待审核完成后再修改';

/** The same fields with the same values, whatever their order. */
function sameRecord(a: DocumentRecord, b: DocumentRecord): boolean {
  const canonical = (record: DocumentRecord) =>
    JSON.stringify(
      Object.keys(record)
        .sort()
        .map((key) => [key, record[key]]),
    );
  return canonical(a) === canonical(b);
}

interface DriverAuthRow {
  status: number;
  auth_state: number;
  review_status_infos: string | null;
}

/**
 * The documents each driver has submitted and where the driver's certification stands. `authState` counts
 * the documents of the chain before the bank card that are on file, in order; it never goes back.
 */
export class CertificationStore {
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly driverAuth;
  private readonly setAuthState;
  private readonly setStatus;
  private readonly setReview;
  private readonly setName;
  private readonly failing;
  private readonly addFailure;
  private readonly removeFailure;

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {
    this.selectOne = db.prepare<[number, string], { record: string }>(
      'SELECT record FROM auth_documents WHERE drv_id = ? AND review_code = ?',
    );
    this.selectAll = db.prepare<[number], { review_code: ReviewCode; record: string; submitted_at: number }>(
      'SELECT review_code, record, submitted_at FROM auth_documents WHERE drv_id = ?',
    );
    this.upsert = db.prepare<[number, string, string, number]>(
      `INSERT INTO auth_documents (drv_id, review_code, record, submitted_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (drv_id, review_code) DO UPDATE SET record = excluded.record, submitted_at = excluded.submitted_at`,
    );
    this.driverAuth = db.prepare<[number], DriverAuthRow>(
      'SELECT status, auth_state, review_status_infos FROM drivers WHERE drv_id = ?',
    );
    this.setAuthState = db.prepare<[number, number]>('UPDATE drivers SET auth_state = ? WHERE drv_id = ?');
    this.setStatus = db.prepare<[number, number]>('UPDATE drivers SET status = ? WHERE drv_id = ?');
    this.setReview = db.prepare<[number, string | null, string | null, number]>(
      'UPDATE drivers SET status = ?, remark = ?, review_status_infos = ? WHERE drv_id = ?',
    );
    this.setName = db.prepare<[string, number]>('UPDATE drivers SET drv_name = ? WHERE drv_id = ?');
    this.failing = db.prepare<[number], { kind: RecognitionKind }>(
      'SELECT kind FROM recognition_failures WHERE drv_id = ? ORDER BY kind',
    );
    this.addFailure = db.prepare<[number, string]>(
      'INSERT OR IGNORE INTO recognition_failures (drv_id, kind) VALUES (?, ?)',
    );
    this.removeFailure = db.prepare<[number, string]>(
      'DELETE FROM recognition_failures WHERE drv_id = ? AND kind = ?',
    );
  }

  document(drvId: number, code: ReviewCode): DocumentRecord | null {
    const row = this.selectOne.get(drvId, code);
    return row === undefined ? null : (JSON.parse(row.record) as DocumentRecord);
  }

  documents(drvId: number): Partial<Record<ReviewCode, DocumentRecord & { submittedAt: string }>> {
    const all: Partial<Record<ReviewCode, DocumentRecord & { submittedAt: string }>> = {};
    for (const row of this.selectAll.all(drvId)) {
      all[row.review_code] = {
        ...(JSON.parse(row.record) as DocumentRecord),
        submittedAt: localDateTime(row.submitted_at, this.timeZone),
      };
    }
    return all;
  }

  /** Whether every document before `code` in the chain is on file. */
  hasEarlierDocuments(drvId: number, code: ReviewCode): boolean {
    return REVIEW_CODES.slice(0, REVIEW_CODES.indexOf(code)).every(
      (c) => this.selectOne.get(drvId, c) !== undefined,
    );
  }

  hasAllDocuments(drvId: number): boolean {
    return this.hasEarlierDocuments(drvId, 'YHK') && this.selectOne.get(drvId, 'YHK') !== undefined;
  }

  /**
   * Stores a submitted document. A bank card handed in for review (`forReview`) with the four other
   * documents on file puts the driver under review. The reviewed documents are not replaced behind the
   * reviewer's back: while a review runs a changed document is refused, and a change after the approval puts
   * the driver under review again. Sending what is on file changes nothing.
   */
  save(drvId: number, code: ReviewCode, record: DocumentRecord, now: number, forReview = false): void {
    this.db.transaction(() => {
      const current = this.driverAuth.get(drvId)!;
      const stored = this.document(drvId, code);
      const changed = stored === null || !sameRecord(stored, record);
      if (changed && current.status === AuthStatus.UNDER_REVIEW) throw new Refusal(UNDER_REVIEW_REFUSAL);
      if (changed) {
        this.upsert.run(drvId, code, JSON.stringify(record), now);
        if (code === 'SFZ' && typeof record.name === 'string') this.setName.run(record.name.trim(), drvId);
      }
      const leading = REVIEW_CODES.slice(0, 4).findIndex((c) => this.selectOne.get(drvId, c) === undefined);
      const reached = leading === -1 ? 4 : leading;
      if (reached > current.auth_state) this.setAuthState.run(reached, drvId);
      if (changed && current.status === AuthStatus.APPROVED) {
        this.setReview.run(AuthStatus.UNDER_REVIEW, null, null, drvId);
      } else if (code === 'YHK' && forReview && this.hasEarlierDocuments(drvId, 'YHK')) {
        this.setStatus.run(AuthStatus.UNDER_REVIEW, drvId);
      }
    })();
  }

  /** Replaces one field of a stored document (the platform's own findings, such as the tax verification). */
  amend(drvId: number, code: ReviewCode, change: DocumentRecord, now: number): void {
    const record = this.document(drvId, code);
    if (record !== null) this.upsert.run(drvId, code, JSON.stringify({ ...record, ...change }), now);
  }

  status(drvId: number): DriverAuthRow {
    return this.driverAuth.get(drvId)!;
  }

  /** The review codes of the driver's rejected documents. */
  rejectedCodes(drvId: number): string[] {
    const { status, review_status_infos: infos } = this.driverAuth.get(drvId)!;
    if (status !== AuthStatus.REJECTED || infos === null) return [];
    const entries = JSON.parse(infos) as unknown;
    return Array.isArray(entries)
      ? entries
          .map((entry) => (entry as { reviewCode?: unknown }).reviewCode)
          .filter((c) => typeof c === 'string')
      : [];
  }

  /** The driver asks for a new review after correcting rejected documents. */
  resubmit(drvId: number): void {
    this.setStatus.run(AuthStatus.UNDER_REVIEW, drvId);
  }

  approve(drvId: number): void {
    this.setReview.run(AuthStatus.APPROVED, null, null, drvId);
  }

  /** One review entry per rejected document, its reason in "remake" (spelt so on the wire). */
  reject(drvId: number, reasons: Partial<Record<ReviewCode, string>>, remark: string, now: number): void {
    const date = localDateTime(now, this.timeZone);
    const entries = REVIEW_CODES.filter((code) => reasons[code] !== undefined).map((code, index) => ({
      id: `${drvId}${String(now).slice(-6)}${index + 1}`,
      driId: String(drvId),
      reviewType: REVIEW_TYPES[code],
      reviewCode: code,
      reviewStatus: REJECTED,
      reviewer: REVIEWER,
      reviewDate: date,
      remake: reasons[code],
      updateDate: date,
    }));
    this.db.transaction(() => {
      this.setReview.run(AuthStatus.REJECTED, remark, JSON.stringify(entries), drvId);
      // A rejected registration must be open to a new photo: the app offers none for a verified one.
      if (reasons.SWDJ !== undefined && this.document(drvId, 'SWDJ')?.taxAuthFlag === 1) {
        this.amend(drvId, 'SWDJ', { taxAuthFlag: 0 }, now);
      }
    })();
  }

  failingKinds(drvId: number): RecognitionKind[] {
    return this.failing.all(drvId).map((row) => row.kind);
  }

  setFailing(drvId: number, kind: RecognitionKind, fail: boolean): void {
    if (fail) this.addFailure.run(drvId, kind);
    else this.removeFailure.run(drvId, kind);
  }
}

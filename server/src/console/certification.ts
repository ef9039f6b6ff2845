/*
 * Lets a console operator approve or reject a driver's submitted documents, mark the tax
 * registration as verified and make chosen recognitions fail. The action class checks each request
 * and then calls the certification service, throwing ConsoleError with an HTTP status when a
 * precondition does not hold. Each route resolves the driver from the path and hands the row to an
 * action; posts are answered through the `reply` function passed in. The section renderer reads
 * the same service and builds forms whose field names are the ones the routes read, so the two
 * must change together.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import type { DriverRow } from '../drivers.js';
import {
  AuthStatus,
  DOCUMENT_LABELS,
  REVIEW_CODES,
  type ReviewCode,
} from '../certification/certification_store.js';
import { RECOGNITION_KINDS, RECOGNITION_LABELS, type RecognitionKind } from '../certification/recognition.js';
import { ConsoleActions, ConsoleError } from './actions.js';
import { type ConsoleLinks, Html, html, table } from './html.js';
import type { FormAwareReply } from './api.js';

/**
 * Counted on the untrimmed text, so 100 characters followed by one space make 101 and are refused.
 */
const REASON_LENGTH = 100;

/** The operator's side of the certification: the review, the tax verification and failing recognitions. */
export class CertificationActions {
  constructor(private readonly s: Services) {}

  view(row: DriverRow) {
    return {
      status: row.status,
      authState: row.auth_state,
      documents: this.s.certification.documents(row.drv_id),
      failingRecognitions: this.s.certification.failingKinds(row.drv_id),
    };
  }

  /**
   * Shared guard of approve and reject. It answers 409 rather than 400 because the request is well
   * formed and the driver's state is what stands in the way.
   */
  private assertSubmitted(row: DriverRow): void {
    if (!this.s.certification.hasAllDocuments(row.drv_id)) {
      throw new ConsoleError(409, '该司机尚未提交全部认证资料');
    }
  }

  approve(row: DriverRow): void {
    this.assertSubmitted(row);
    this.s.certification.approve(row.drv_id);
    this.s.log.info(`控制台 司机${row.drv_id} 认证审核通过`);
  }

  /** `reasons` maps review codes to the reviewer's reason; empty reasons are not rejections. */
  reject(row: DriverRow, reasons: Record<string, unknown>, remark: unknown): { remark: string } {
    this.assertSubmitted(row);
    const chosen: Partial<Record<ReviewCode, string>> = {};
    // Walks the known codes instead of the submitted keys. The route passes the whole request body
    // as `reasons`, so `remark` and other unrelated keys are simply not looked at.
    for (const code of REVIEW_CODES) {
      const reason = reasons[code];
      // The page posts every reason input, filled or not, so a blank one means "not rejected". A
      // numeric 0 is not blank: it becomes "0", passes this line and is refused by the type check
      // below.
      if (reason === undefined || reason === null || String(reason).trim() === '') continue;
      if (typeof reason !== 'string' || reason.length > REASON_LENGTH) {
        throw new ConsoleError(400, `驳回原因应为不超过${REASON_LENGTH}字的文本`);
      }
      chosen[code] = reason.trim();
    }
    if (Object.keys(chosen).length === 0) throw new ConsoleError(400, '请至少填写一项驳回原因');
    // A non-blank text remark wins. Otherwise the summary is built from the chosen reasons as
    // label：reason pairs joined with ；, so the stored summary is not blank. A remark that is not
    // text counts as missing and raises no error.
    const summary =
      typeof remark === 'string' && remark.trim() !== ''
        ? remark.trim()
        : (Object.entries(chosen) as [ReviewCode, string][])
            .map(([code, reason]) => `${DOCUMENT_LABELS[code]}：${reason}`)
            .join('；');
    this.s.certification.reject(row.drv_id, chosen, summary, this.s.clock());
    this.s.log.info(`控制台 司机${row.drv_id} 认证驳回 ${Object.keys(chosen).join(',')}`);
    return { remark: summary };
  }

  verifyTax(row: DriverRow): void {
    // The flag below is set on the SWDJ document, so the driver must have submitted one first.
    if (this.s.certification.document(row.drv_id, 'SWDJ') === null) {
      throw new ConsoleError(409, '该司机尚未提交税务登记');
    }
    // A verified registration offers the driver no new photo: the rejection would stand for good.
    if (this.s.certification.rejectedCodes(row.drv_id).includes('SWDJ')) {
      throw new ConsoleError(409, '税务登记已被驳回，请待司机重新提交并审核后再核验');
    }
    this.s.certification.amend(row.drv_id, 'SWDJ', { taxAuthFlag: 1 }, this.s.clock());
  }

  setRecognitionFailure(
    row: DriverRow,
    kind: unknown,
    fail: unknown,
  ): { failingRecognitions: RecognitionKind[] } {
    if (!RECOGNITION_KINDS.includes(kind as RecognitionKind)) {
      throw new ConsoleError(400, `识别类型应为 ${RECOGNITION_KINDS.join('、')} 之一`);
    }
    // JSON callers may send true or 1 and forms send text, so both spellings switch the failure
    // on. Everything else, including a missing field or the page's "0", switches it off.
    const failing = fail === true || fail === 'true' || fail === '1' || fail === 1;
    this.s.certification.setFailing(row.drv_id, kind as RecognitionKind, failing);
    // Read back after the change, so the caller gets the whole current list and not just the kind
    // it touched.
    return { failingRecognitions: this.s.certification.failingKinds(row.drv_id) };
  }
}

type DriverParams = { Params: { driver: string } };

export function certificationConsoleApi(api: FastifyInstance, s: Services, reply: FormAwareReply): void {
  const drivers = new ConsoleActions(s);
  const actions = new CertificationActions(s);

  api.get<DriverParams>('/drivers/:driver/certification', async (request) => ({
    ok: true,
    certification: actions.view(drivers.driver(request.params.driver)),
  }));

  api.post<DriverParams>('/drivers/:driver/approve', async (request, res) => {
    actions.approve(drivers.driver(request.params.driver));
    return reply(request, res, {});
  });

  api.post<DriverParams & { Body: Record<string, unknown> | null }>(
    '/drivers/:driver/reject',
    async (request, res) => {
      // A post without a body becomes an empty object, so it reaches the action's own checks
      // instead of failing on a property read.
      const body = request.body ?? {};
      return reply(request, res, actions.reject(drivers.driver(request.params.driver), body, body.remark));
    },
  );

  api.post<DriverParams>('/drivers/:driver/verify-tax', async (request, res) => {
    actions.verifyTax(drivers.driver(request.params.driver));
    return reply(request, res, {});
  });

  api.post<DriverParams & { Body: { kind?: unknown; fail?: unknown } | null }>(
    '/drivers/:driver/recognition',
    async (request, res) => {
      const body = request.body ?? {};
      const result = actions.setRecognitionFailure(
        drivers.driver(request.params.driver),
        body.kind,
        body.fail,
      );
      return reply(request, res, result);
    },
  );
}

/** The certification section of a driver's console page. */
export function certificationSection(s: Services, row: DriverRow, links: ConsoleLinks): Html {
  const base = `/drivers/${row.drv_id}`;
  const documents = s.certification.documents(row.drv_id);
  const failing = s.certification.failingKinds(row.drv_id);
  // Decides only whether the page shows the two review forms. A driver already rejected still gets
  // them, so an operator can approve or reject again without a new status in between.
  const reviewable = row.status === AuthStatus.UNDER_REVIEW || row.status === AuthStatus.REJECTED;
  // Each input is named after its review code, which is how `reject` finds the reason. The pieces
  // are already markup, so their `.text` is joined and wrapped in one Html for use inside the form
  // below.
  const reasonFields = new Html(
    REVIEW_CODES.map(
      (code) =>
        html`<label
          >${DOCUMENT_LABELS[code]} <input name="${code}" placeholder="驳回原因" size="12"
        /></label> `.text,
    ).join(''),
  );
  // The verify button appears once an SWDJ document exists, matching the first check of
  // `verifyTax`. Each recognition button is a toggle: a kind that is failing now posts fail=0 to
  // restore it, any other posts fail=1.
  return html`<h2>认证资料（authState ${row.auth_state}）</h2>
    ${table(
      ['资料', '提交时间', '内容'],
      REVIEW_CODES.map((code) => {
        const record = documents[code];
        return [DOCUMENT_LABELS[code], record?.submittedAt ?? '未提交', record ? JSON.stringify(record) : ''];
      }),
    )}
    ${
      reviewable
        ? html`${links.action(`${base}/approve`, '审核通过')}
          ${links.action(`${base}/reject`, '驳回所填项', html`${reasonFields}<input name="remark" placeholder="审核说明（可空）" size="20" />`)}`
        : html``
    }
    ${documents.SWDJ ? links.action(`${base}/verify-tax`, '税务登记已核验') : html``}
    <p>
      ${RECOGNITION_KINDS.map((kind) =>
        links.action(
          `${base}/recognition`,
          `${failing.includes(kind) ? '恢复' : '使失败：'}${RECOGNITION_LABELS[kind]}识别`,
          html`<input type="hidden" name="kind" value="${kind}" /><input
              type="hidden"
              name="fail"
              value="${failing.includes(kind) ? '0' : '1'}"
            />`,
        ),
      )}
    </p>`;
}

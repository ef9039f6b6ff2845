/*
 * Serves the operator console as HTML: the driver list, one page per driver, one per waybill and
 * the log of recent requests, with the release pages registered on the same app. Each handler
 * builds links for its request, reads rows and views from the services, and passes a body to
 * `page`. The handlers only read; changes go through forms made by `links.action`. Errors thrown
 * in any of these handlers end in one error handler that renders them as a page too.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { localDateTime } from '../clock.js';
import { SheetStatus } from '../settlements.js';
import type { SocketOrigin } from '../push.js';
import { KNOWN_STATUSES, statusLabel } from '../waybills.js';
import { storageFailure } from '../storage_faults.js';
import { keyToCarry } from './access.js';
import {
  ConsoleActions,
  ConsoleError,
  DEFAULT_OVERDUE_DAYS,
  MAX_ADDRESS_CHARS,
  MAX_DISPATCH,
} from './actions.js';
import { ConsoleLinks, html, page, table } from './html.js';
import { certificationSection } from './certification.js';
import { releasePages } from './releases.js';
import type { LoggedRequest } from '../request_log.js';

/**
 * Indexed by the driver's status number, 0 to 3, so the order matters. Callers fall back to the
 * raw number when there is no entry.
 */
const DRIVER_STATUS = ['未认证', '审核中', '审核未通过', '已认证'];
/** Whose a push socket is: the app's own, or the phone shell's while the app is in the background. */
const SOCKET_ORIGIN: Record<SocketOrigin, string> = { app: '应用', background: '后台' };
/** The request log's page: a page of 50, each body shown up to 2000 characters (the API answers what is kept). */
const REQUESTS_PER_PAGE = 50;
/**
 * Counted in characters of the string, whereas the total shown beside a shortened body is in
 * bytes.
 */
const BODY_SHOWN_CHARS = 2000;

/** The operator console as plain server-rendered pages; its forms post to the console API. */
export function consolePages(app: FastifyInstance, s: Services): void {
  // Built anew for each request, because both the key to carry and the current path depend on it.
  // The query is cut off: `/console/requests?before=5` gives `/console/requests`.
  const linksOf = (request: FastifyRequest): ConsoleLinks =>
    new ConsoleLinks(keyToCarry(request, s.config.operatorKey), request.url.split('?')[0]);

  const actions = new ConsoleActions(s);
  const local = (ms: number): string => localDateTime(ms, s.config.timeZone);
  // Views hand over ISO text while `local` takes milliseconds, hence the parse. Null, as for a
  // session that has not ended, becomes an empty cell.
  const when = (iso: string | null): string => (iso === null ? '' : local(Date.parse(iso)));
  // Coordinates come first, then the address, or the city if there is no address, or nothing if
  // both are missing. A driver without a position gets an empty cell.
  const position = (last: Record<string, unknown> | null): string =>
    last === null
      ? ''
      : `${last.targetX}, ${last.targetY} ${last.address ?? last.city ?? ''}（${when(last.receivedAt as string)}）`;

  // A ConsoleError shows its own status and message. Anything else becomes a 500 with a general
  // text, so internal details go to the log and not to the page.
  app.setErrorHandler((error, request, reply) => {
    const status = error instanceof ConsoleError ? error.status : 500;
    const storage = storageFailure(error);
    let message = error instanceof ConsoleError ? error.message : '内部错误';
    // For a storage failure the text returned by `report` replaces the message, while the status
    // stays as computed above. The `else` keeps such an error from also being logged here as a
    // general page failure, and a ConsoleError with another status is not logged here at all.
    if (storage !== null) message = s.storage.report(error, storage, '控制台页面');
    else if (status === 500) s.log.error('控制台页面失败', error);
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(page('出错了', linksOf(request), html`<p>${message}</p>`));
  });

  app.get('/', async (request, reply) => {
    const links = linksOf(request);
    const drivers = s.drivers.list().map((row) => actions.driverSummary(row));
    // `online` is a count of connections. Zero is shown plainly, while 2 with `via` holding app
    // and background reads 2（应用、后台）. An unknown status shows its number and a missing name an
    // empty cell.
    const body = html` <h2>群发</h2>
      ${links.action(
        '/push',
        '推送给多名司机',
        html`<input name="frame" placeholder='{"msgtype":20012}' size="24" required />
          <input name="drivers" placeholder="司机编号或手机号，逗号分隔（空：所有在线司机）" size="44" />`,
      )}
      ${links.action(
        '/dispatch',
        '给多名司机派单',
        html`<input name="drivers" placeholder="司机编号或手机号，逗号分隔" size="44" required />
          <input name="count" type="number" min="1" max="${MAX_DISPATCH}" value="1" />`,
      )}
      <h2>司机</h2>
      ${table(
        ['司机编号', '姓名', '手机号', '认证状态', 'authState', '在线连接', '最后位置'],
        drivers.map((d) => [
          links.link(`/console/drivers/${d.drvId}`, d.drvId),
          d.drvName ?? '',
          d.drvTel,
          DRIVER_STATUS[d.status] ?? d.status,
          d.authState,
          d.online === 0 ? 0 : `${d.online}（${d.via.map((via) => SOCKET_ORIGIN[via]).join('、')}）`,
          position(d.lastPosition),
        ]),
      )}
      <h2>推送连接</h2>
      ${table(
        ['司机编号', '会话', '连接方', '来自', '连接时间'],
        s.push.all().map((c) => [c.drvId, c.sessionId, SOCKET_ORIGIN[c.via], c.remote, local(c.since)]),
      )}
      <h2>已发送的短信验证码</h2>
      ${table(
        ['手机号', '验证码', '发送时间', '有效期至', '错误次数', '已使用'],
        actions
          .smsCodes(20)
          .map((c) => [
            c.phone,
            c.code,
            when(c.sentAt),
            when(c.expiresAt),
            c.failedTries,
            c.used ? '是' : '否',
          ]),
      )}`;
    return reply.type('text/html; charset=utf-8').send(page('模拟平台控制台', links, body));
  });

  app.get<{ Params: { driver: string } }>('/drivers/:driver', async (request, reply) => {
    const links = linksOf(request);
    // The path parameter is resolved to a row first, and everything below uses `row.drv_id` rather
    // than the text from the address.
    const row = actions.driver(request.params.driver);
    const view = actions.driverView(row);
    const base = `/drivers/${row.drv_id}`;
    // Called once per waybill row, so each status form has its own select with that waybill's
    // present status preselected. The form therefore posts the unchanged status if the operator
    // touches nothing.
    const statusOptions = (current: number) =>
      html`<select name="dealStatus">
        ${KNOWN_STATUSES.map((code) =>
          code === current
            ? html`<option value="${code}" selected>${code} ${statusLabel(code)}</option>`
            : html`<option value="${code}">${code} ${statusLabel(code)}</option>`,
        )}
      </select>`;
    // Paths given to `links.action` start after the console prefix, as in `/drivers/…`, while
    // `links.link` takes the full `/console/…` path. In the settlement table an awaiting sheet
    // offers confirm and cancel, a confirmed one pay and cancel, and a sheet in another state no
    // button. The `view` inside that callback is the sheet's and hides the driver's `view`, which
    // the session table further down uses again.
    const body = html` <p>
        ${view.drvName ?? '（未填写姓名）'} ${view.drvTel}，${DRIVER_STATUS[row.status] ?? row.status}，车牌
        ${view.vehPlate ?? '无'}
      </p>
      <h2>操作</h2>
      ${links.action(
        `${base}/dispatch`,
        '派单',
        html`<input name="count" type="number" min="1" max="${MAX_DISPATCH}" value="1" />
          <input name="transId" placeholder="运单编号（可空，1到18位数字）" size="28" />
          <input
            name="loadAddress"
            placeholder="装货地址（可空）"
            size="24"
            maxlength="${MAX_ADDRESS_CHARS}"
          />
          <input
            name="unloadAddress"
            placeholder="卸货地址（可空）"
            size="24"
            maxlength="${MAX_ADDRESS_CHARS}"
          />`,
      )}
      ${links.action(`${base}/overdue`, '创建逾期通知', html`<input name="content" placeholder="通知内容（可空）" size="30" />`)}
      ${links.action(`${base}/message`, '发送消息', html`<input name="title" placeholder="标题（可空）" size="12" /><input name="content" placeholder="消息内容" size="30" required />`)}
      ${links.action(`${base}/settlement`, '生成结算单', html`<input name="payMode" placeholder="支付方式（默认银行转账）" size="20" />`)}
      ${links.action(`${base}/remind-overdue`, '逾期结算单通知', html`待确认满<input name="days" type="number" min="0" value="${DEFAULT_OVERDUE_DAYS}" />天`)}
      ${links.action(`${base}/push`, '推送原始消息', html`<input name="frame" placeholder='{"msgtype":20012}' size="24" required />`)}
      ${links.action(`${base}/expire-session`, '使会话失效')}
      ${links.action(`${base}/logged-in-elsewhere`, '在其他设备登录(10005)')}
      ${certificationSection(s, row, links)}
      <h2>结算单</h2>
      ${table(
        ['结算单号', '金额', '状态', '生成', '确认', '支付', '取消', '操作'],
        s.settlements.allOf(row.drv_id).map((sheet) => {
          const view = s.settlements.consoleView(sheet);
          const path = `/settlements/${view.sttId}`;
          const open = view.statusName === SheetStatus.AWAITING || view.statusName === SheetStatus.CONFIRMED;
          return [
            view.paymentCode,
            view.factPay,
            view.statusName,
            view.createdAt,
            view.confirmedAt ?? '',
            view.paidAt ?? '',
            view.cancelledAt ?? '',
            html`${view.statusName === SheetStatus.AWAITING ? links.action(`${path}/confirm`, '确认') : ''}${
              view.statusName === SheetStatus.CONFIRMED ? links.action(`${path}/pay`, '支付') : ''
            }${open ? links.action(`${path}/cancel`, '取消') : ''}`,
          ];
        }),
      )}
      <h2>运单</h2>
      ${table(
        ['运单号', '状态', '货物', '线路', '操作'],
        s.waybills.allOf(row.drv_id).map((w) => {
          const path = `/waybills/${w.trans_id}`;
          return [
            links.link(`/console${path}`, w.trans_no),
            `${w.deal_status} ${statusLabel(w.deal_status)}${w.bn_confirm ? ' 托单已确认' : ''}${w.receipt_flag ? ' 需回单' : ''}`,
            `${w.goods_names} ${w.total_kg}kg ${w.total_cube}方`,
            `${w.load_address} → ${w.unload_address}`,
            html`${links.action(`${path}/status`, '设置状态', statusOptions(w.deal_status))}${links.action(`${path}/complete`, '完成')}${links.action(
              `${path}/terminate`,
              '终止',
            )}${links.action(`${path}/confirm-note`, '确认托单')}${links.action(`${path}/require-receipt`, '要求回单')}${links.action(`${path}/withdraw`, '提现到银行卡')}`,
          ];
        }),
      )}
      <h2>会话</h2>
      ${table(
        ['会话', '创建', '到期', '结束', '原因', '有效', '连接'],
        view.sessions.map((v) => [
          v.sessionId,
          when(v.createdAt),
          when(v.expiresAt),
          when(v.endedAt),
          v.endReason ?? '',
          v.active ? '是' : '否',
          v.sockets,
        ]),
      )}
      <h2>最近位置</h2>
      ${table(
        ['经度', '纬度', '城市', '地址', '定位时间', '收到'],
        s.locations
          .recentOf(row.drv_id, 20)
          .map((p) => [p.targetX, p.targetY, p.city, p.address, p.targetDate, when(p.receivedAt)]),
      )}`;
    return reply.type('text/html; charset=utf-8').send(page(`司机 ${row.drv_id}`, links, body));
  });

  app.get<{ Params: { transId: string } }>('/waybills/:transId', async (request, reply) => {
    const links = linksOf(request);
    // The waybill is resolved through the actions object and then turned into a console view. The
    // rest of the page reads only that view, and offers links but no forms.
    const view = s.waybills.consoleView(actions.waybill(request.params.transId));
    // Each photo is a thumbnail linked to its own full address. An empty list gives an empty cell,
    // so the photo table keeps all five rows whatever has been uploaded.
    const photos = (urls: string[]) =>
      html`${urls.map((url) => html`<a href="${url}"><img src="${url}" alt="" /></a>`)}`;
    // The goods table has exactly one row, hence the doubly nested array. In the tracks, a null
    // `driverX` means no position was recorded, and the cell stays empty instead of showing "null,
    // null".
    const body = html` <p>
        ${links.link(`/console/drivers/${view.drvId}`, `司机 ${view.drvId}`)}，状态 ${view.dealStatus}
        ${view.statusLabel}， 托单号 ${view.cargo.bnNo ?? ''}，实际运费 ${view.cargo.bnCarrierFee ?? ''}
      </p>
      ${table(
        ['货物', '件数', '重量(kg)', '体积(方)', '运费', '提货时间', '装货地', '卸货地', '收货人'],
        [
          [
            view.goodsNames,
            view.totalAmount,
            view.totalKg,
            view.totalCube,
            view.shortFee,
            view.pickupTime,
            view.cargo.loadAddress,
            view.cargo.unloadAddress,
            `${view.cargo.receiverName} ${view.cargo.receiverTel}`,
          ],
        ],
      )}
      <h2>轨迹</h2>
      ${table(
        ['时间', '状态', '来源', '位置', '件数', '重量', '体积'],
        view.tracks.map((t) => [
          t.inputTime,
          `${t.dealStatus} ${t.statusDesc}`,
          t.source,
          t.driverX === null ? '' : `${t.driverX}, ${t.driverY} ${t.cityName ?? ''}`,
          t.loadAmount,
          t.loadKg,
          t.loadCube,
        ]),
      )}
      <h2>照片</h2>
      ${table(
        ['类型', '照片'],
        [
          ['开始提货', photos(view.images.startPickUpImgs)],
          ['完成提货', photos(view.images.endPickUpImgs)],
          ['落货', photos(view.images.unloadImgs)],
          ['托单', photos(view.images.bnImageUrls)],
          ['回单', photos(view.images.receiptImageUrls)],
        ],
      )}`;
    return reply.type('text/html; charset=utf-8').send(page(`运单 ${view.transNo}`, links, body));
  });

  app.get<{ Querystring: { before?: string } }>('/requests', async (request, reply) => {
    const links = linksOf(request);
    // The cursor is accepted only as 1 to 15 digits. The largest such value, 999999999999999, is
    // below 2^53, so Number keeps it exact. A missing or malformed cursor becomes null and the
    // page is read without one.
    const before = /^\d{1,15}$/.test(request.query.before ?? '') ? Number(request.query.before) : null;
    // `next` is the cursor for the older entries. The link at the bottom puts it back into
    // `before`, and null means there is no further page to link to.
    const { requests, next } = s.requests.page(null, REQUESTS_PER_PAGE, before);
    // Shortens a body for display. The note with the total appears when the text is over the
    // limit, and also when `bodyCutFrom` is set, since a short text may then still be only part of
    // what was sent.
    const shown = (r: LoggedRequest): string => {
      const body = r.body ?? '';
      // `bodyCutFrom` takes precedence because the kept text can no longer tell the full size.
      // Without it the bytes are counted: 2500 Chinese characters of 3 bytes each show the first
      // 2000 characters and a total of 7500.
      const whole = r.bodyCutFrom ?? Buffer.byteLength(body);
      return body.length > BODY_SHOWN_CHARS || r.bodyCutFrom !== undefined
        ? `${body.slice(0, BODY_SHOWN_CHARS)}…（共${whole}字节）`
        : body;
    };
    const body = html`${table(
      ['时间', '方法', '接口', 'HTTP', 'code', '司机', '请求内容'],
      requests.map((r) => [when(r.at), r.method, r.url, r.status, r.code ?? '', r.drvId ?? '', shown(r)]),
    )}
    ${next === null ? '' : links.link(`/console/requests?before=${next}`, '更早的请求')}`;
    return reply.type('text/html; charset=utf-8').send(page('最近的接口请求', links, body));
  });

  // Registered on the same app after the error handler was set, so failures on the release pages
  // are rendered by it as well.
  releasePages(app, s);
}

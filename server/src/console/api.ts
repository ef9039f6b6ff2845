/*
 * Registers the operator console's JSON routes on a Fastify instance and turns their failures into
 * JSON refusals. A request is parsed as JSON or as an HTML form, checked by the route's schema,
 * then handed to one shared ConsoleActions, which resolves the driver, waybill or sheet and does
 * the work. Writes answer through `done`, which picks between a JSON result and a redirect back to
 * a page. Errors thrown on the way end in the error handler, so the handlers here throw instead of
 * building refusals themselves. Schemas check shape and size, while finer ranges and state are
 * left to the actions.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { Refusal, clientErrorMessage } from '../envelope.js';
import { SHEET_MOVES } from '../settlements.js';
import { storageFailure } from '../storage_faults.js';
import { DealStatus } from '../waybills.js';
import { ConsoleActions, ConsoleError, DEFAULT_OVERDUE_DAYS, MAX_ADDRESS_CHARS } from './actions.js';
import { certificationConsoleApi } from './certification.js';
import { releaseConsoleApi } from './releases.js';

type DriverParams = { Params: { driver: string } };
type WaybillParams = { Params: { transId: string } };
type SheetParams = { Params: { sttId: string } };

/**
 * Used both to register the form parser and to recognise a form in `done`; the two must agree, or
 * a page's form would be parsed but answered with raw JSON.
 */
const FORM = 'application/x-www-form-urlencoded';

/** Where the console's JSON API lives; its refusals are `{"ok": false, "error"}`, never an app envelope. */
export const CONSOLE_API_PREFIX = '/console/api/';
export const CONSOLE_NOT_FOUND = '没有这个控制台接口';

export const consoleRefusal = (error: string) => ({ ok: false, error });

/** Numbers from the HTML forms arrive as text. */
const wholeNumber = { type: ['integer', 'string'], pattern: '^\\d{1,9}$' };
/**
 * Query values are text, so the limit is checked as one to four digits here and made a number,
 * with its bounds, in `limitOf`.
 */
const limitQuery = { type: 'object', properties: { limit: { type: 'string', pattern: '^\\d{1,4}$' } } };

/** Drivers named for a call to many: a list, or (from the page's form) text separated by commas or spaces. */
const MAX_NAMED_DRIVERS = 10_000;
/**
 * Each keyword applies to its own type: `items` and `maxItems` bind a list, the outer `maxLength`
 * binds text, at 10,000 × 12 = 120,000 characters.
 */
const driverList = {
  type: ['array', 'string'],
  items: { type: 'string', maxLength: 20 },
  maxItems: MAX_NAMED_DRIVERS,
  maxLength: MAX_NAMED_DRIVERS * 12,
};

/** The named drivers, or null when none are named. */
function driverKeys(value: string[] | string | undefined): string[] | null {
  // Text such as "7, 8，9 " splits into "7", "8", "9" and a trailing empty piece, which the filter
  // drops. Entries of a list are taken as they are, without splitting or trimming.
  const keys = (typeof value === 'string' ? value.split(/[\s,，]+/) : (value ?? [])).filter(
    (key) => key !== '',
  );
  // Null and an empty list mean different things to `pushToMany`, where null addresses every
  // connected driver, so callers must decide what naming nobody means.
  return keys.length === 0 ? null : keys;
}

/**
 * A missing limit and "0" both give the fallback, since 0 is falsy; "9999" passes the schema but
 * is cut to 1000.
 */
const limitOf = (query: { limit?: string }, fallback: number): number =>
  Math.min(Number(query.limit ?? fallback) || fallback, 1000);

/** An endpoint path as the app names it: "v2/platform/startTrans". */
const API_PATH = /^v\d+(\/[A-Za-z0-9_.-]+)+$/;

/**
 * Ends a write for either kind of caller: a script gets `ok` with the result, a browser form gets
 * a redirect and the result is not shown in it.
 */
function done(request: FastifyRequest, reply: FastifyReply, result: Record<string, unknown>) {
  // Compared by prefix because the header may carry a parameter after the type, such as a charset.
  // A request without the header counts as a script's.
  if (!request.headers['content-type']?.startsWith(FORM)) return { ok: true, ...result };
  const back = (request.body as { back?: unknown } | undefined)?.back;
  // The target comes from the request, so it must be a path within the console: "/console/drivers"
  // and "/console?key=1" pass, while "/consolex" or "//host/console" falls back to "/console".
  const target = typeof back === 'string' && /^\/console(\/|\?|$)/.test(back) ? back : '/console';
  // Status 303 makes the browser fetch the target with GET, so reloading the page does not repeat
  // the write.
  return reply.redirect(target, 303);
}

export type FormAwareReply = typeof done;

export function consoleApi(api: FastifyInstance, s: Services): void {
  const actions = new ConsoleActions(s);

  // Every field arrives as a string, and of a repeated field the last value wins. That is why the
  // schemas below accept text for numbers and for driver lists. Bodies over 64 KiB are refused
  // before this runs.
  api.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, next) => {
    next(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  api.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown; code?: string }, _request, reply) => {
      // Must come before the `statusCode` lookup: ConsoleError carries `status` instead, and would
      // otherwise be answered as a 500. Refusals from withdrawals and settlements arrive here
      // already converted to a ConsoleError with 409.
      if (error instanceof ConsoleError) return reply.code(error.status).send(consoleRefusal(error.message));
      // The shared JSON parser refuses bodies nested too deep.
      if (error instanceof Refusal) return reply.code(400).send(consoleRefusal(error.message));
      const status = error.statusCode ?? 500;
      // Checked before the general 500 branch, so that a storage fault goes through `report`,
      // whose text becomes the answer.
      const storage = storageFailure(error);
      if (storage !== null)
        return reply.code(500).send(consoleRefusal(s.storage.report(error, storage, '控制台请求')));
      if (status >= 500) {
        // The details go to the log; the client gets a fixed text.
        s.log.error('控制台请求失败', error);
        return reply.code(500).send(consoleRefusal('内部错误'));
      }
      // Schema failures are worded in Chinese already; the framework's own refusals (a body that is no JSON,
      // too large, of another type) are not.
      const message = error.validation ? error.message : clientErrorMessage(error).message;
      return reply.code(status).send(consoleRefusal(message));
    },
  );
  api.setNotFoundHandler((_request, reply) => reply.code(404).send(consoleRefusal(CONSOLE_NOT_FOUND)));

  api.get('/drivers', async () => ({
    ok: true,
    drivers: s.drivers.list().map((row) => actions.driverSummary(row)),
  }));

  api.get<DriverParams>('/drivers/:driver', async (request) => ({
    ok: true,
    driver: actions.driverView(actions.driver(request.params.driver)),
  }));

  certificationConsoleApi(api, s, done);

  api.get('/sms-codes', async () => ({ ok: true, codes: actions.smsCodes() }));

  api.post<DriverParams>('/drivers/:driver/expire-session', async (request, reply) =>
    done(request, reply, actions.expireSessions(actions.driver(request.params.driver))),
  );

  api.post<DriverParams>('/drivers/:driver/logged-in-elsewhere', async (request, reply) =>
    done(request, reply, actions.loggedInElsewhere(actions.driver(request.params.driver))),
  );

  api.post<DriverParams & { Body: { content?: string } }>(
    '/drivers/:driver/overdue',
    {
      schema: {
        body: { type: ['object', 'null'], properties: { content: { type: 'string', maxLength: 500 } } },
      },
    },
    async (request, reply) => {
      // Missing or blank content is replaced by the default notice text in `createOverdue`.
      const notice = actions.createOverdue(actions.driver(request.params.driver), request.body?.content);
      return done(request, reply, { notice });
    },
  );

  api.post<DriverParams & { Body: { frame: string } }>(
    '/drivers/:driver/push',
    {
      schema: {
        body: {
          type: 'object',
          required: ['frame'],
          properties: { frame: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request, reply) =>
      done(request, reply, actions.push(actions.driver(request.params.driver), request.body.frame)),
  );

  api.post<{ Body: { frame: string; drivers?: string[] | string } }>(
    '/push',
    {
      schema: {
        body: {
          type: 'object',
          required: ['frame'],
          properties: { frame: { type: 'string', minLength: 1, maxLength: 4096 }, drivers: driverList },
        },
      },
    },
    async (request, reply) =>
      done(request, reply, actions.pushToMany(driverKeys(request.body.drivers), request.body.frame)),
  );

  api.post<{ Body: { drivers: string[] | string; count?: number | string } }>(
    '/dispatch',
    {
      schema: {
        body: {
          type: 'object',
          required: ['drivers'],
          properties: { drivers: driverList, count: wholeNumber },
        },
      },
    },
    async (request, reply) => {
      const keys = driverKeys(request.body.drivers);
      // Unlike `/push`, naming nobody is an error here, not a call to everyone.
      if (keys === null) throw new ConsoleError(400, '请填写司机（司机编号或手机号）');
      // The count applies to each driver: three drivers with a count of 2 give six waybills and
      // three pushes. All names are resolved before the first dispatch, so an unknown one leaves
      // nothing dispatched.
      const waybills = actions.dispatchToMany(keys, Number(request.body.count ?? 1));
      return done(request, reply, { waybills });
    },
  );

  api.post<
    DriverParams & {
      Body: { count?: number | string; transId?: string; loadAddress?: string; unloadAddress?: string };
    }
  >(
    '/drivers/:driver/dispatch',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          // The page's form sends an empty id (and empty addresses) when none was typed.
          properties: {
            count: wholeNumber,
            transId: { type: 'string', maxLength: 32 },
            loadAddress: { type: 'string', maxLength: MAX_ADDRESS_CHARS },
            unloadAddress: { type: 'string', maxLength: MAX_ADDRESS_CHARS },
          },
        },
      },
    },
    async (request, reply) => {
      // The schema's digit pattern binds text only, so a JSON integer of any size gets this far;
      // `dispatch` enforces 1 to MAX_DISPATCH.
      const count = Number(request.body?.count ?? 1);
      // An empty id must become undefined, because `dispatch` tests any other value as a waybill
      // number and would refuse it with 400.
      const transId = request.body?.transId?.trim() || undefined;
      // Empty addresses become undefined for a similar reason: `dispatch` falls back with `??`,
      // which would keep an empty string as the address.
      const route = {
        loadAddress: request.body?.loadAddress?.trim() || undefined,
        unloadAddress: request.body?.unloadAddress?.trim() || undefined,
      };
      const waybills = actions.dispatch(actions.driver(request.params.driver), count, transId, route);
      return done(request, reply, { waybills });
    },
  );

  api.post<DriverParams & { Body: { title?: string; content: string } }>(
    '/drivers/:driver/message',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            title: { type: 'string', maxLength: 50 },
            content: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request, reply) => {
      const { title, content } = request.body;
      // Content of spaces alone satisfies the schema but is refused with 400 after trimming; a
      // blank title gets the default one.
      return done(request, reply, actions.sendMessage(actions.driver(request.params.driver), title, content));
    },
  );

  api.post<DriverParams & { Body: { payMode?: string } }>(
    '/drivers/:driver/settlement',
    {
      schema: {
        body: { type: ['object', 'null'], properties: { payMode: { type: 'string', maxLength: 20 } } },
      },
    },
    async (request, reply) => {
      const sheet = actions.createSettlement(actions.driver(request.params.driver), request.body?.payMode);
      return done(request, reply, { sheet });
    },
  );

  api.post<DriverParams & { Body: { days?: number | string } }>(
    '/drivers/:driver/remind-overdue',
    { schema: { body: { type: ['object', 'null'], properties: { days: wholeNumber } } } },
    async (request, reply) => {
      // Zero is a valid number of days and is kept, since `??` replaces just a missing value.
      const days = Number(request.body?.days ?? DEFAULT_OVERDUE_DAYS);
      return done(request, reply, actions.overdueSettlements(actions.driver(request.params.driver), days));
    },
  );

  // The move's name serves as both the last path segment and the argument, so a move added to
  // SHEET_MOVES gets its route here.
  for (const move of SHEET_MOVES) {
    api.post<SheetParams>(`/settlements/:sttId/${move}`, async (request, reply) =>
      done(request, reply, actions.moveSheet(request.params.sttId, move)),
    );
  }

  api.get<{ Querystring: { driver?: string } }>('/waybills', async (request) => {
    const { driver } = request.query;
    // Checked by hand rather than as `required` in a schema, so the caller is told what to put in
    // the parameter.
    if (driver === undefined) throw new ConsoleError(400, '请指定司机（driver=司机编号或手机号）');
    const row = actions.driver(driver);
    return {
      ok: true,
      waybills: s.waybills.allOf(row.drv_id).map((waybill) => s.waybills.consoleView(waybill)),
    };
  });

  api.get<WaybillParams>('/waybills/:transId', async (request) => ({
    ok: true,
    waybill: s.waybills.consoleView(actions.waybill(request.params.transId)),
  }));

  api.post<WaybillParams & { Body: { dealStatus: number | string } }>(
    '/waybills/:transId/status',
    {
      schema: { body: { type: 'object', required: ['dealStatus'], properties: { dealStatus: wholeNumber } } },
    },
    async (request, reply) => {
      // The waybill is looked up first, so an unknown one gives 404 even when the status is
      // invalid too; an unknown status then gives 400.
      actions.setStatus(actions.waybill(request.params.transId), Number(request.body.dealStatus));
      return done(request, reply, {});
    },
  );

  // Fixes the status in the path, so these routes need no body, yet they run the same `setStatus`
  // steps, including the push to the driver.
  const statusAction = (path: string, status: number) =>
    api.post<WaybillParams>(path, async (request, reply) => {
      actions.setStatus(actions.waybill(request.params.transId), status);
      return done(request, reply, {});
    });
  statusAction('/waybills/:transId/terminate', DealStatus.TERMINATED);
  statusAction('/waybills/:transId/complete', DealStatus.COMPLETED);

  api.post<WaybillParams>('/waybills/:transId/confirm-note', async (request, reply) => {
    actions.confirmNote(actions.waybill(request.params.transId));
    return done(request, reply, {});
  });

  api.post<WaybillParams>('/waybills/:transId/withdraw', async (request, reply) =>
    done(request, reply, { withdrawal: actions.withdraw(actions.waybill(request.params.transId)) }),
  );

  api.post<WaybillParams>('/waybills/:transId/require-receipt', async (request, reply) => {
    actions.requireReceipt(actions.waybill(request.params.transId));
    return done(request, reply, {});
  });

  // Test setting: the next request of the path is applied, then its connection is cut before the reply.
  api.post<{ Body: { path: string } }>(
    '/cut-reply',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path'],
          properties: { path: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const path = s.requests.endpointPath(request.body.path.trim());
      // The pattern is tested on the result of `endpointPath`, the same value that is armed. A
      // path without a version segment, such as "platform/startTrans", is refused.
      if (!API_PATH.test(path)) throw new ConsoleError(400, '接口路径不正确（例如 v2/platform/startTrans）');
      s.replyCuts.arm(path);
      return done(request, reply, { armed: s.replyCuts.list() });
    },
  );

  // Paged: `next` is the `before` of the following page. A page also ends before its bodies pass a few megabytes.
  api.get<{ Querystring: { path?: string; limit?: string; before?: string } }>(
    '/requests',
    {
      schema: {
        querystring: {
          ...limitQuery,
          properties: {
            ...limitQuery.properties,
            path: { type: 'string', maxLength: 300 },
            before: { type: 'string', pattern: '^\\d{1,15}$' },
          },
        },
      },
    },
    async (request) => {
      const { path = null, before } = request.query;
      const page = s.requests.page(
        path,
        limitOf(request.query, 500),
        before === undefined ? null : Number(before),
      );
      return { ok: true, ...page };
    },
  );

  api.get<{ Querystring: { driver?: string; limit?: string } }>(
    '/locations',
    {
      schema: {
        querystring: { ...limitQuery, properties: { ...limitQuery.properties, driver: { type: 'string' } } },
      },
    },
    async (request) => {
      if (request.query.driver === undefined)
        throw new ConsoleError(400, '请指定司机（driver=司机编号或手机号）');
      const row = actions.driver(request.query.driver);
      return { ok: true, locations: s.locations.recentOf(row.drv_id, limitOf(request.query, 100)) };
    },
  );

  releaseConsoleApi(api, s);
}

/*
 * Publishes and withdraws app releases, through a JSON or form API and a console page. A publish
 * request is read first, with an uploaded package staged while the form streams in; then the
 * fields are checked and the release service stores the result. A staged package must end up
 * either published or discarded, so both the form reader and the publish route clean up when they
 * fail. The page's forms post to the same API, which redirects back to the page when the form
 * names it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { isoTime, localDateTime } from '../clock.js';
import {
  APP_KEY,
  MAX_PACKAGE_MB,
  MAX_VERSION_CODE,
  ReleaseError,
  type NewRelease,
  type ReleaseRow,
  type StagedPackage,
} from '../releases.js';
import { ConsoleError } from './actions.js';
import { keyToCarry } from './access.js';
import { ConsoleLinks, html, page, table } from './html.js';

type ReleaseParams = { Params: { releaseId: string } };
/**
 * Multipart values are text, while a JSON body may carry numbers and booleans. `fieldText` brings
 * both to trimmed text before they are checked.
 */
type Fields = Record<string, string | boolean | number | undefined>;

/**
 * Applied after line breaks are reduced to one character each.
 */
const MAX_NOTES = 2000;

/**
 * The platform a release is for: a store page only an iPhone opens; a package is the browser build's when its
 * application id is the browser build's (ending in ".web"), else Android's.
 */
export function platformOf(row: Pick<ReleaseRow, 'app_key' | 'store_url'>): string {
  // Tested first, so a release with a store address counts as iOS whatever its application id ends
  // in.
  if (row.store_url !== null) return 'iOS';
  return row.app_key.endsWith('.web') ? '浏览器' : 'Android';
}

/**
 * Turns a stored row into what the API returns: the 0/1 `forced` column becomes a boolean and the
 * times become ISO text. A null `withdrawnAt` marks a release that has not been withdrawn.
 */
function releaseView(row: ReleaseRow) {
  return {
    releaseId: row.release_id,
    appKey: row.app_key,
    platform: platformOf(row),
    versionCode: row.version_code,
    versionName: row.version_name,
    notes: row.notes,
    forced: row.forced === 1,
    packageName: row.package_name,
    packageSize: row.package_size,
    packageMd5: row.package_md5,
    storeUrl: row.store_url,
    publishedAt: isoTime(row.published_at),
    withdrawnAt: row.withdrawn_at === null ? null : isoTime(row.withdrawn_at),
  };
}

/**
 * An absent field becomes the empty string, and true or 3 become "true" or "3", so one set of
 * checks serves forms and JSON alike.
 */
const fieldText = (fields: Fields, name: string): string => {
  const value = fields[name];
  return value === undefined ? '' : String(value).trim();
};

/**
 * Browsers leave an unticked checkbox out of the post, so empty text has to mean false. Unknown
 * words are refused instead of being read as false, which would publish an intended forced update
 * as optional.
 */
function flag(value: string): boolean {
  if (['', 'false', '0', 'off'].includes(value)) return false;
  if (['true', '1', 'on'].includes(value)) return true;
  throw new ConsoleError(400, '是否强制更新应为 true 或 false');
}

/** Checks the operator's fields; the package, if any, has been stored already. */
export function releaseFromFields(fields: Fields, staged: StagedPackage | null): NewRelease {
  const appKey = fieldText(fields, 'appKey');
  if (appKey.length > 200 || !APP_KEY.test(appKey)) {
    throw new ConsoleError(400, '应用标识格式不正确（例如 cn.xingyuetu.driver）');
  }
  const code = fieldText(fields, 'versionCode');
  // The digit pattern runs first, so forms that Number would accept, such as "1e3" or "-1", never
  // get that far. "0" passes the pattern and is stopped by the lower bound.
  if (!/^\d{1,10}$/.test(code) || Number(code) < 1 || Number(code) > MAX_VERSION_CODE) {
    throw new ConsoleError(400, '版本号应为正整数');
  }
  const versionName = fieldText(fields, 'versionName');
  // eslint-disable-next-line no-control-regex
  if (versionName === '' || versionName.length > 50 || /[\u0000-\u001f/\\]/.test(versionName)) {
    throw new ConsoleError(400, '版本名称应为1到50个字符，不含斜杠');
  }
  // Browsers send textarea line breaks as CRLF. Reducing them first means a note of ten lines is
  // charged 9 characters for its breaks and not 18.
  const notes = fieldText(fields, 'notes').replaceAll('\r\n', '\n');
  if (notes.length > MAX_NOTES) throw new ConsoleError(400, `更新说明不能超过${MAX_NOTES}个字符`);
  const storeUrl = fieldText(fields, 'storeUrl');
  // True when both sources are missing or both are given. With no address and no package it
  // compares true with true, with both present false with false; only exactly one source gets
  // past.
  if ((storeUrl === '') === (staged === null)) {
    throw new ConsoleError(400, '请上传安装包或填写商店地址（二选一）');
  }
  if (storeUrl !== '' && (storeUrl.length > 500 || !isWebAddress(storeUrl))) {
    throw new ConsoleError(400, '商店地址应为 http 或 https 网址');
  }
  // `flag` runs while this object is built, so a bad `forced` value still throws before anything
  // is published.
  return {
    appKey,
    versionCode: Number(code),
    versionName,
    notes,
    forced: flag(fieldText(fields, 'forced')),
    staged: staged ?? undefined,
    storeUrl: storeUrl === '' ? undefined : storeUrl,
  };
}

/**
 * `new URL` throws on text it cannot parse, which counts here as "no". Parsing alone is not
 * enough, since other schemes such as ftp: parse as well.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Reads a multipart form: its fields, and the package (field "package") stored as it streams in. */
async function readForm(
  request: FastifyRequest,
  s: Services,
): Promise<{ fields: Fields; staged: StagedPackage | null }> {
  const fields: Fields = {};
  let staged: StagedPackage | null = null;
  try {
    // The size limit is converted from megabytes to bytes. The 16 KiB per field leaves room for
    // the longest notes: 2000 characters of 3 bytes each take 6000 bytes.
    const parts = request.parts({
      limits: { fileSize: MAX_PACKAGE_MB * 1024 * 1024, files: 1, fields: 20, fieldSize: 16 * 1024 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        // If a field name is repeated, the last value wins.
        fields[part.fieldname] = String(part.value);
      } else if (part.fieldname === 'package' && part.filename !== '') {
        staged = await s.releases.stagePackage(part.filename, part.file);
      } else {
        // A file part that is not wanted must still be drained, or the loop would never reach the
        // next part. This includes the nameless empty part a browser sends when no file was
        // chosen.
        part.file.resume();
      }
    }
  } catch (error) {
    // The package may already be staged when a later part fails. The caller never receives it in
    // that case, so it has to be discarded here.
    if (staged) s.releases.discard(staged);
    if (error instanceof ReleaseError) throw new ConsoleError(error.status, error.message);
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ConsoleError(413, `安装包不能超过${MAX_PACKAGE_MB}MB`);
    }
    throw new ConsoleError(400, '表单内容不完整或格式不正确');
  }
  return { fields, staged };
}

/** Form posts of the console page go back to it; API callers get JSON. */
function answer(reply: FastifyReply, fields: Fields, result: Record<string, unknown>) {
  // Accepts `/console` itself or a path or query below it; `/consolex` does not match and gets
  // JSON. Status 303 makes the browser fetch the page with GET, so reloading it does not post the
  // form again.
  const back = fields.back;
  if (typeof back === 'string' && /^\/console(\/|\?|$)/.test(back)) return reply.redirect(back, 303);
  return { ok: true, ...result };
}

/** Publishing and withdrawing releases, for the console API. */
export function releaseConsoleApi(api: FastifyInstance, s: Services): void {
  api.get('/releases', async () => ({ ok: true, releases: s.releases.list().map(releaseView) }));

  api.post('/releases', async (request, reply) => {
    let fields: Fields;
    let staged: StagedPackage | null = null;
    // Only a multipart request can bring a package. A JSON body leaves `staged` null, so it must
    // name a store address. `readForm` stays outside the try below because it discards its own
    // package on failure.
    if (request.isMultipart()) ({ fields, staged } = await readForm(request, s));
    else fields = (request.body ?? {}) as Fields;
    // From here on this handler is responsible for the staged package, so a refused field or a
    // failed publish discards it before the error is passed on.
    try {
      const row = s.releases.publish(releaseFromFields(fields, staged), s.clock());
      s.log.info(`控制台 发布 ${row.app_key} ${row.version_name}(${row.version_code})`);
      return answer(reply, fields, { release: releaseView(row) });
    } catch (error) {
      if (staged) s.releases.discard(staged);
      if (error instanceof ReleaseError) throw new ConsoleError(error.status, error.message);
      throw error;
    }
  });

  api.post<ReleaseParams>('/releases/:releaseId/withdraw', async (request, reply) => {
    // An id that is not 1 to 18 digits becomes NaN, so malformed ids take the same lookup and 404
    // path as unknown ones, provided `find` matches nothing for NaN.
    const id = /^\d{1,18}$/.test(request.params.releaseId) ? Number(request.params.releaseId) : NaN;
    const row = s.releases.find(id);
    if (row === undefined) throw new ConsoleError(404, `未找到版本：${request.params.releaseId}`);
    // `withdrawn` tells whether this call changed anything. False is not an error: it is returned
    // to the caller, and only a real withdrawal is logged.
    const withdrawn = s.releases.withdraw(row.release_id, s.clock());
    if (withdrawn) s.log.info(`控制台 撤回 ${row.app_key} ${row.version_name}(${row.version_code})`);
    return answer(reply, (request.body ?? {}) as Fields, { withdrawn });
  });
}

/** The console page of the releases: what is offered per application, a publish form, withdrawal. */
export function releasePages(app: FastifyInstance, s: Services): void {
  app.get('/releases', async (request, reply) => {
    const links = new ConsoleLinks(keyToCarry(request, s.config.operatorKey), request.url.split('?')[0]);
    // A store release shows its address; a package shows its name and size, rounded up so that
    // 1025 bytes read 2KB. The last cell holds the withdraw button until the release is withdrawn,
    // then the time of withdrawal.
    const rows = s.releases
      .list()
      .map((row) => [
        platformOf(row),
        row.app_key,
        row.version_code,
        row.version_name,
        row.forced ? '强制' : '可选',
        row.store_url ?? `${row.package_name}（${Math.ceil(row.package_size / 1024)}KB）`,
        row.package_md5,
        row.notes,
        localDateTime(row.published_at, s.config.timeZone),
        row.withdrawn_at === null
          ? links.action(`/releases/${row.release_id}/withdraw`, '撤回')
          : `已撤回 ${localDateTime(row.withdrawn_at, s.config.timeZone)}`,
      ]);
    // The field names are those `releaseFromFields` and `readForm` look for, and the hidden `back`
    // brings the operator here again after publishing. Neither the file nor the store address is
    // marked required, because exactly one of them must be filled in and the server checks that.
    const body = html`<h2>发布新版本</h2>
      <form method="post" enctype="multipart/form-data" action="${links.href('/console/api/releases')}">
        <input type="hidden" name="back" value="${links.current}" />
        <p>
          <input name="appKey" placeholder="应用标识，如 cn.xingyuetu.driver" size="36" required />
          Android cn.xingyuetu.driver 上传安装包；iOS cn.xingyuetu.driver.ios 填写商店地址；浏览器
          cn.xingyuetu.driver.web
        </p>
        <p>
          <input name="versionCode" type="number" min="1" placeholder="版本号（构建号）" required />
          <input name="versionName" placeholder="版本名称，如 2.1.0" required />
          <label><input name="forced" type="checkbox" value="true" /> 强制更新</label>
        </p>
        <p><textarea name="notes" rows="3" cols="50" placeholder="更新说明"></textarea></p>
        <p>安装包 <input name="package" type="file" /> 或商店地址 <input name="storeUrl" size="40" /></p>
        <p><button type="submit">发布</button></p>
      </form>
      <h2>已发布</h2>
      ${table(['平台', '应用标识', '版本号', '版本名称', '类型', '安装包或商店地址', 'MD5', '更新说明', '发布时间', '状态'], rows)}`;
    return reply.type('text/html; charset=utf-8').send(page('版本发布', links, body));
  });
}

import fs from 'node:fs';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { localDateTime } from '../clock.js';
import { ok } from '../envelope.js';
import { APP_KEY, UpdateStatus, type ReleaseRow } from '../releases.js';
import { DIGITS, object, pattern } from '../validation.js';

export const CHECKVERSION = '/v1/app/update/checkVersion';
export const PACKAGE_PATH = '/v1/app/update/package/';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Throttled packages go out in ten slices a second. */
const SLICES_PER_SECOND = 10;

const checkSchema = object({
  versionCode: pattern('版本号', '^\\d{1,10}$', 10),
  appKey: pattern('应用标识', APP_KEY.source, 200),
});

/** Where the app downloads a release from: its package here, or the store page. */
function downloadUrlOf(release: ReleaseRow, request: FastifyRequest, s: Services): string {
  if (release.store_url !== null) return release.store_url;
  // The API's prefix, as the check was reached.
  const prefix = request.url.slice(0, request.url.indexOf(CHECKVERSION));
  const name = encodeURIComponent(release.package_name ?? '');
  return `${s.origins.of(request)}${prefix}${PACKAGE_PATH}${release.release_id}/${name}`;
}

/** The version check answers every caller with a version description; "updateStatus" 0 when nothing is newer. */
function versionDescription(
  release: ReleaseRow | undefined,
  callerCode: number,
  request: FastifyRequest,
  s: Services,
) {
  if (release === undefined || release.version_code <= callerCode) {
    return ok(
      {
        updateStatus: UpdateStatus.NONE,
        versionCode: callerCode,
        versionName: '',
        uploadTime: '',
        modifyContent: '',
        downloadUrl: '',
        apkMd5: '',
        apkSize: 0,
      },
      '已是最新版本',
    );
  }
  return ok(
    {
      updateStatus: release.forced ? UpdateStatus.FORCED : UpdateStatus.OPTIONAL,
      versionCode: release.version_code,
      versionName: release.version_name,
      uploadTime: localDateTime(release.published_at, s.config.timeZone),
      modifyContent: release.notes,
      downloadUrl: downloadUrlOf(release, request, s),
      apkMd5: release.package_md5,
      apkSize: Math.ceil(release.package_size / 1024),
    },
    '发现新版本',
  );
}

/** The file's bytes, at most `bytesPerSecond` when a throttle is set. */
function packageStream(file: string, bytesPerSecond: number | null): Readable {
  if (bytesPerSecond === null) return fs.createReadStream(file);
  const slice = Math.max(1, Math.floor(bytesPerSecond / SLICES_PER_SECOND));
  const source = fs.createReadStream(file, { highWaterMark: slice });
  return Readable.from(
    (async function* () {
      for await (const chunk of source) {
        yield chunk as Buffer;
        await sleep(1000 / SLICES_PER_SECOND);
      }
    })(),
  );
}

export function releaseRoutes(api: FastifyInstance, s: Services): void {
  // Asked before and after login alike: knowing which version is current needs no session.
  api.get<{ Querystring: { versionCode: string; appKey: string } }>(
    CHECKVERSION,
    { config: { public: true }, schema: { querystring: checkSchema } },
    async (request) => {
      const { versionCode, appKey } = request.query;
      return versionDescription(s.releases.newest(appKey), Number(versionCode), request, s);
    },
  );

  // Plain GET without a token: the installer and the system downloader send no headers of ours.
  api.get<{ Params: { releaseId: string; name: string } }>(
    `${PACKAGE_PATH}:releaseId/:name`,
    {
      config: { public: true },
      schema: {
        params: object({
          releaseId: pattern('版本编号', DIGITS, 18),
          name: pattern('文件名', '^[^/]+$', 100),
        }),
      },
    },
    async (request, reply) => {
      const found = s.releases.packageOf(Number(request.params.releaseId), request.params.name);
      if (found === null) return reply.callNotFound();
      const kbps = s.config.releaseDownloadKbps;
      return reply
        .type(PACKAGE_TYPE)
        .header('content-length', found.size)
        .header('cache-control', 'no-store')
        .send(packageStream(found.file, kbps === null ? null : kbps * 1024));
    },
  );
}

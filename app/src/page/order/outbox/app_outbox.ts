import { isJsonMap } from '../../../generated/json/base/json_convert_content';
import {
  HttpManager,
  type HttpReply,
  type ParamMap,
  type ReplyEnvelope,
} from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import {
  deletePrivateFile,
  keepPrivateFile,
  preparePrivateFiles,
  readPrivateFile,
} from '../../../platform/file_store';
import { EventBusUtil } from '../../../utils/eventbus_util';
import { SpUtils } from '../../../utils/sp_utils';
import type { WaybillDetail } from '../orderDetail/waybill_detail';
import {
  CheckInOutbox,
  type OutboxDependencies,
  type OutboxPlatform,
  type PlatformAnswer,
} from './check_in_outbox';

const UPLOAD_REFUSED = '照片上传失败';

/** A reply that was no decision: none usable, a server error; a 401 ends the session. */
function failureOf(reply: HttpReply | null): PlatformAnswer<never> | null {
  if (reply === null || reply.status >= 500) return { kind: 'failed' };
  if (reply.status === 401) return { kind: 'ended' };
  return null;
}

/**
 * One request in the background (no overlay, no screen): a reply with code 0 is done, another code refused;
 * an error status hands its body to the success callback first, then the failure to the error callback.
 */
function post<T>(
  path: string,
  params: ParamMap,
  valueOf: (envelope: ReplyEnvelope) => T,
): Promise<PlatformAnswer<T>> {
  return new Promise((resolve) => {
    void HttpManager.getInstance().post(path, params, {
      withLoading: false,
      successCallBack: (envelope) =>
        // The error callback of the same failure follows at once and decides first.
        queueMicrotask(() =>
          resolve(
            envelope.code === 0
              ? { kind: 'done', value: valueOf(envelope) }
              : { kind: 'refused', message: envelope.message },
          ),
        ),
      errorCallBack: (reply) => {
        const failure = failureOf(reply);
        if (failure) resolve(failure);
      },
    });
  });
}

const platform: OutboxPlatform = {
  reloadWaybill: (transId, driverId) =>
    post(UrlPath.GETMYORDERDETAIL, { transId, userId: driverId }, (envelope) =>
      isJsonMap(envelope.data) ? (envelope.data as WaybillDetail) : {},
    ),
  uploadPhoto: (data, name) =>
    new Promise((resolve) => {
      const form = new FormData();
      form.append('file', data, name);
      void HttpManager.getInstance().uploadImage(
        form,
        (envelope) =>
          // The error callback of a failed status follows at once and decides first.
          queueMicrotask(() =>
            resolve(
              envelope.code === 0 && typeof envelope.data === 'string'
                ? { kind: 'done', value: envelope.data }
                : { kind: 'refused', message: envelope.message || UPLOAD_REFUSED },
            ),
          ),
        {
          withLoading: false,
          errorCallBack: (reply) => {
            const failure = failureOf(reply);
            if (failure) resolve(failure);
          },
        },
      );
    }),
  syncPhotos: (params) => post(UrlPath.INSERTIMG, params, () => null),
  send: (path, params) => post(path, params, () => null),
};

const dependencies: OutboxDependencies = {
  platform,
  storage: {
    read: (driverId) => SpUtils.getOutbox(driverId),
    write: (driverId, text) => SpUtils.setOutbox(driverId, text),
    remove: (driverId) => SpUtils.removeOutbox(driverId),
    owners: () => SpUtils.outboxOwners(),
    writeFile: keepPrivateFile,
    readFile: readPrivateFile,
    deleteFile: deletePrivateFile,
  },
  driver: () => SpUtils.getUserInfo()?.appUserDetailsVO ?? null,
  now: () => Date.now(),
  schedule: (run, delayMs) => {
    const timer = setTimeout(run, delayMs);
    return () => clearTimeout(timer);
  },
  waybillsChanged: () => {
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
  },
};

let prepared = false;

/** The app's one outbox, created on first use (a home screen, online as a rule). */
export function appOutbox(): CheckInOutbox {
  if (!prepared) {
    prepared = true;
    void preparePrivateFiles();
  }
  return CheckInOutbox.setUp(dependencies);
}

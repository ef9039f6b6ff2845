import { getPackageInfo } from '../platform/app_info';
import { SpUtils } from '../utils/sp_utils';
import { SystemUtils } from '../utils/system_utils';
import type { Interceptor, RequestOptions } from './http_client';

/** Adds the common headers to every request; the token is read from the store each time. */
export class HeaderInterceptor implements Interceptor {
  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    const { versionName, buildNumber } = await getPackageInfo();
    const headers = options.headers;
    headers.set('content-type', 'application/json');
    const token = SpUtils.getUserInfo()?.token;
    if (token === null || token === undefined) headers.delete('AccessToken');
    else headers.set('AccessToken', token);
    headers.set('User-Agent', SystemUtils.userAgent);
    headers.set('VersionCode', buildNumber);
    headers.set('VersionName', versionName);
    return options;
  }
}

/** The headers every request carries (token, "User-Agent", version), for requests made outside the client. */
export async function commonHeaders(): Promise<Record<string, string>> {
  const { headers } = await new HeaderInterceptor().onRequest({
    method: 'get',
    baseUrl: '',
    path: '',
    queryParameters: null,
    data: null,
    headers: new Headers(),
  });
  return Object.fromEntries(headers.entries());
}

import { consoleCall } from './session';

/** The browser build's application id (build settings left at their defaults). */
export const WEB_APP_ID = 'cn.xingyuetu.driver.web';

export interface ReleaseFields {
  versionName: string;
  forced?: boolean;
  notes: string;
  /** The package's bytes. */
  bytes: Uint8Array<ArrayBuffer>;
}

/** Publishes a release for the browser build (build number 2) in the simulator's console. */
export async function publishRelease(baseUrl: string, fields: ReleaseFields): Promise<void> {
  const form = new FormData();
  form.append('appKey', WEB_APP_ID);
  form.append('versionCode', '2');
  form.append('versionName', fields.versionName);
  form.append('notes', fields.notes);
  form.append('forced', String(fields.forced ?? false));
  form.append('package', new Blob([fields.bytes]), 'app-release.apk');
  const response = await fetch(new URL('console/api/releases', baseUrl), { method: 'POST', body: form });
  const reply = (await response.json()) as { ok: boolean; error?: string };
  if (!reply.ok) throw new Error(`publish: ${reply.error}`);
}

/** Withdraws every release still offered: they would reach every later login of the shared simulator. */
export async function withdrawAllReleases(baseUrl: string): Promise<void> {
  const { releases } = await consoleCall<{ releases: { releaseId: number; withdrawnAt: string | null }[] }>(
    baseUrl,
    'GET',
    'releases',
  );
  for (const release of releases.filter((r) => r.withdrawnAt === null)) {
    await consoleCall(baseUrl, 'POST', `releases/${release.releaseId}/withdraw`);
  }
}

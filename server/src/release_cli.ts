/*
 * Turns command-line options into one HTTP request to the console API: listing, withdrawing or
 * publishing a release. The reply's ok field decides between printing the JSON and printing the
 * error, and main answers with the exit code for the process. Nothing is written to the database
 * from here, so the server must be running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

const USAGE = `发布或撤回版本（需要模拟平台正在运行）：
  npm run release -w server -- --app-key cn.xingyuetu.driver --version-code 2 --version-name 1.1.0 \\
      [--notes "更新说明"] [--forced] (--file app-release.apk | --store-url https://...)
  npm run release -w server -- --withdraw <版本编号>
  npm run release -w server -- --list
环境变量：XYT_CONSOLE_URL（默认 http://127.0.0.1:<XYT_SERVER_PORT 或 8787>），XYT_OPERATOR_KEY（非本机时）`;

/** Publishes, withdraws or lists releases through the console API of a running simulator. */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      'app-key': { type: 'string' },
      'version-code': { type: 'string' },
      'version-name': { type: 'string' },
      notes: { type: 'string', default: '' },
      forced: { type: 'boolean', default: false },
      file: { type: 'string' },
      'store-url': { type: 'string' },
      withdraw: { type: 'string' },
      list: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const base = process.env.XYT_CONSOLE_URL ?? `http://127.0.0.1:${process.env.XYT_SERVER_PORT ?? 8787}`;
  const headers: Record<string, string> = {};
  // Sent only when set, so a call without a key carries no empty header.
  if (process.env.XYT_OPERATOR_KEY) headers['X-Operator-Key'] = process.env.XYT_OPERATOR_KEY;
  // The route starts with a slash, so a path in the base URL is replaced and only its scheme, host
  // and port count.
  const url = (route: string) => new URL(`/console/api/${route}`, base);

  let response: Response;
  // The first match wins: with --list given, --withdraw and the publishing options are ignored.
  if (values.list) {
    response = await fetch(url('releases'), { headers });
  } else if (values.withdraw !== undefined) {
    // Encoding keeps the given value within one path segment, even if it contains a slash.
    response = await fetch(url(`releases/${encodeURIComponent(values.withdraw)}/withdraw`), {
      method: 'POST',
      headers,
    });
  } else {
    // Missing options are sent as empty strings, which leaves judging them to the server. No
    // Content-Type is set by hand, because fetch adds the multipart one with its boundary.
    const form = new FormData();
    form.append('appKey', values['app-key'] ?? '');
    form.append('versionCode', values['version-code'] ?? '');
    form.append('versionName', values['version-name'] ?? '');
    form.append('notes', values.notes ?? '');
    form.append('forced', String(values.forced));
    if (values['store-url'] !== undefined) form.append('storeUrl', values['store-url']);
    if (values.file !== undefined) {
      // Checked before any request, so a mistyped path ends with its own message and exit code 1.
      if (!fs.existsSync(values.file)) {
        console.error(`找不到文件：${values.file}`);
        return 1;
      }
      form.append('package', await fs.openAsBlob(values.file), path.basename(values.file));
    }
    response = await fetch(url('releases'), { method: 'POST', headers, body: form });
  }
  const reply = (await response.json()) as { ok: boolean; error?: string };
  if (!reply.ok) {
    console.error(reply.error ?? `失败（HTTP ${response.status}）`);
    return 1;
  }
  console.log(JSON.stringify(reply, null, 2));
  return 0;
}

// A refusal by the server comes back as code 1 through the first handler. A rejected promise, as
// when fetch finds no server, goes to the second, which prints the usage too.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`无法连接模拟平台：${error instanceof Error ? error.message : String(error)}`);
    console.error(USAGE);
    process.exit(1);
  },
);

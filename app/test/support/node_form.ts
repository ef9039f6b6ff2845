import { File } from 'node:buffer';

/**
 * A multipart form the test runner's own fetch can send: jsdom replaces FormData and Blob with its own,
 * which Node's fetch does not know how to encode.
 */
export async function nodeFormWithPhoto(
  name: string,
  bytes: Uint8Array,
  type = 'image/jpeg',
): Promise<FormData> {
  const NodeFormData = (await new Response(new URLSearchParams()).formData()).constructor as typeof FormData;
  const form = new NodeFormData();
  form.append('file', new File([bytes], name, { type }) as unknown as Blob, name);
  return form;
}

/**
 * XMLHttpRequest over the test runner's own fetch, for forms made by `nodeFormWithPhoto` (jsdom's XHR cannot
 * send them): the upload reports its whole size once sent, then the reply arrives as a browser's would.
 */
export class NodeFormXhr {
  static readonly HEADERS_RECEIVED = 2;
  readyState = 0;
  status = 0;
  responseText = '';
  readonly upload: {
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private replyHeaders = new Headers();
  private readonly aborter = new AbortController();

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return [...this.replyHeaders.entries()].map(([name, value]) => `${name}: ${value}`).join('\r\n');
  }

  abort(): void {
    this.aborter.abort();
    this.onabort?.();
  }

  send(body: FormData): void {
    void (async () => {
      const size = [...body.values()].reduce(
        (sum, value) => sum + (typeof value === 'string' ? 0 : value.size),
        0,
      );
      this.upload.onprogress?.({ loaded: size, total: size, lengthComputable: true });
      try {
        const response = await fetch(this.url, {
          method: this.method,
          headers: this.headers,
          body,
          signal: this.aborter.signal,
        });
        this.status = response.status;
        this.replyHeaders = response.headers;
        this.readyState = NodeFormXhr.HEADERS_RECEIVED;
        this.onreadystatechange?.();
        this.responseText = await response.text();
        this.onload?.();
      } catch {
        if (!this.aborter.signal.aborted) this.onerror?.();
      }
    })();
  }
}

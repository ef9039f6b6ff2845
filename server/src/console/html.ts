/** Small helpers for the server-rendered console pages. Every value goes through `esc`. */

export function esc(value: unknown): string {
  // The ampersand must be replaced first: done last, it would turn the "&lt;" produced for "<"
  // into "&amp;lt;". Both quote characters are covered because values are also placed inside
  // attributes. Null and undefined give an empty string, while 0 and false keep their text.
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** Markup already escaped by the helpers below. */
export class Html {
  /**
   * Stores the text unchanged, so a caller must pass only markup whose values have been escaped.
   * Wrapping raw input here would bypass esc.
   */
  constructor(readonly text: string) {}
}

/**
 * The class alone decides: an Html instance is inserted as it is, while a plain string is escaped
 * even if it looks like markup.
 */
const cell = (value: unknown): string => (value instanceof Html ? value.text : esc(value));

/**
 * A template tag: there is one more literal piece than there are values, so each value is followed
 * by the piece at index + 1. For example html`<b>${'a<b'}</b>` yields <b>a&lt;b</b>.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((value, index) => {
    // Arrays are joined without a separator, which lets rows and options be written as a map. Only
    // one level is unfolded; an array inside an array would be turned into comma-separated text.
    out += (Array.isArray(value) ? value.map(cell).join('') : cell(value)) + strings[index + 1];
  });
  return new Html(out);
}

/**
 * Cells may be plain values or Html, such as links and forms.
 */
export function table(headers: string[], rows: unknown[][]): Html {
  if (rows.length === 0) return html`<p class="empty">暂无</p>`;
  return html`<table>
    <tr>
      ${headers.map((h) => html`<th>${h}</th>`)}
    </tr>
    ${rows.map(
      (row) =>
        html`<tr>
          ${row.map((value) => html`<td>${value}</td>`)}
        </tr>`,
    )}
  </table>`;
}

/** Links and form actions carry the operator key on when the page was opened with one. */
export class ConsoleLinks {
  /** The page itself, where its forms come back to. */
  readonly current: string;

  constructor(
    private readonly key: string | null,
    path: string,
  ) {
    // Parameter properties are assigned before the constructor body runs, so href can already read
    // the key here.
    this.current = this.href(path);
  }

  href(path: string): string {
    if (this.key === null) return path;
    // With key "a b", "/console" becomes "/console?key=a%20b", and a path that already has a query
    // gets "&key=" instead.
    return `${path}${path.includes('?') ? '&' : '?'}key=${encodeURIComponent(this.key)}`;
  }

  link(path: string, label: string): Html {
    return html`<a href="${this.href(path)}">${label}</a>`;
  }

  /** A one-button form posting to a console API action, coming back to this page. */
  action(path: string, label: string, fields: Html = new Html('')): Html {
    // The path is given relative to the console API, so "/push" posts to "/console/api/push". The
    // hidden back field carries this page's address, key included, and extra inputs follow it
    // inside the same form.
    return html`<form method="post" action="${this.href(`/console/api${path}`)}">
      <input type="hidden" name="back" value="${this.current}" />${fields}
      <button type="submit">${label}</button>
    </form>`;
  }
}

/**
 * Returns a string rather than Html because it is the end of the chain and goes straight to the
 * reply. The title is escaped in both places it appears.
 */
export function page(title: string, links: ConsoleLinks, body: Html): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <title>${title} · 行悦途模拟平台</title>
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <style>
          body {
            font-family: sans-serif;
            margin: 16px;
            color: #222;
          }
          h1 {
            font-size: 20px;
          }
          h2 {
            font-size: 16px;
            margin-top: 24px;
          }
          table {
            border-collapse: collapse;
            margin: 8px 0;
          }
          td,
          th {
            border: 1px solid #ddd;
            padding: 4px 8px;
            font-size: 13px;
            vertical-align: top;
          }
          th {
            background: #f4f4f4;
          }
          form {
            display: inline-block;
            margin: 2px 4px 2px 0;
          }
          input,
          select {
            font-size: 13px;
          }
          nav a {
            margin-right: 12px;
          }
          .empty {
            color: #888;
          }
          img {
            max-height: 80px;
            margin-right: 4px;
          }
        </style>
      </head>
      <body>
        <nav>
          ${links.link('/console', '司机')}${links.link('/console/requests', '请求日志')}${links.link('/console/releases', '版本发布')}
        </nav>
        <h1>${title}</h1>
        ${body}
      </body>
    </html>`.text;
}

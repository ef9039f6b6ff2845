import type { ReactNode } from 'react';

/**
 * Runs of a text that must not break over two lines, whatever the text size: a date, a time, an amount, a number
 * with its unit, a house number, a phone number. Between them the text breaks as usual (a date and its time may
 * go on two lines, each whole).
 */
const KEPT_RUN = new RegExp(
  [
    String.raw`\d{4}[-/.]\d{1,2}[-/.]\d{1,2}`,
    String.raw`\d{4}年\d{1,2}月(?:\d{1,2}日)?`,
    String.raw`\d{1,2}:\d{2}(?::\d{2})?`,
    String.raw`\d{1,2}-\d{1,2}(?=\s+\d{1,2}:\d{2})`,
    String.raw`[￥¥]\s?-?\d+(?:\.\d+)?元?`,
    String.raw`-?\d+(?:\.\d+)?\s?(?:T|吨|方|元|公里|公斤|km|kg|Kg|KB|MB|m³|件|张|个|条|%|秒|天)(?![A-Za-z])`,
    String.raw`\d+(?:-\d+)?(?:号|弄|栋|幢|单元|室|楼)`,
    String.raw`(?<!\d)1\d{10}(?!\d)`,
  ].join('|'),
  'g',
);

/** `text` with each of its runs that must stay whole in a span of its own (`xyt-keep`). */
export function keptRuns(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(KEPT_RUN)) {
    if (match.index > from) parts.push(text.slice(from, match.index));
    parts.push(
      <span className="xyt-keep" key={match.index}>
        {match[0]}
      </span>,
    );
    from = match.index + match[0].length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

/**
 * The token member of the stored user record, taken out of and put back into its JSON text as text, so that
 * every other value (long ids among them) stays exactly as written.
 */
const TOKEN = 'token';

interface Member {
  key: string;
  /** From the key's opening quote to the end of the value. */
  start: number;
  end: number;
}

/** The members of the top-level object, or null when the text is no JSON object. */
function topLevelMembers(text: string): Member[] | null {
  const open = text.indexOf('{');
  if (open < 0 || text.slice(0, open).trim() !== '') return null;
  const members: Member[] = [];
  let depth = 0;
  let index = open;
  let current: { key: string; start: number } | null = null;
  let expectKey = true;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      const close = endOfString(text, index);
      if (close < 0) return null;
      if (depth === 1 && expectKey) {
        const key = keyOf(text.slice(index, close + 1));
        if (key === null) return null;
        current = { key, start: index };
        expectKey = false;
      }
      index = close + 1;
      continue;
    }
    if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      if (depth === 1 && current) members.push({ ...current, end: trimmedEnd(text, index) });
      depth -= 1;
      if (depth === 0) return members;
    } else if (char === ',' && depth === 1) {
      if (current) members.push({ ...current, end: trimmedEnd(text, index) });
      current = null;
      expectKey = true;
    }
    index += 1;
  }
  return null;
}

/** A member's name; none when its text is no JSON string (a bad escape, a raw control character). */
function keyOf(quoted: string): string | null {
  try {
    return JSON.parse(quoted) as string;
  } catch {
    return null;
  }
}

function endOfString(text: string, open: number): number {
  for (let index = open + 1; index < text.length; index++) {
    if (text[index] === '\\') index += 1;
    else if (text[index] === '"') return index;
  }
  return -1;
}

function trimmedEnd(text: string, before: number): number {
  let end = before;
  while (end > 0 && /\s/.test(text[end - 1])) end -= 1;
  return end;
}

/** The record's token, when it has one as text. */
export function tokenOf(text: string): string | null {
  const member = topLevelMembers(text)?.find((candidate) => candidate.key === TOKEN);
  if (!member) return null;
  try {
    const value: unknown = JSON.parse(`{${text.slice(member.start, member.end)}}`)[TOKEN];
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The record without its token member (unchanged when it has none). */
export function withoutToken(text: string): string {
  const members = topLevelMembers(text);
  const position = members?.findIndex((member) => member.key === TOKEN) ?? -1;
  if (!members || position < 0) return text;
  const member = members[position];
  const next = members[position + 1];
  const previous = members[position - 1];
  // Takes the comma that separated it along.
  if (next) return text.slice(0, member.start) + text.slice(next.start);
  if (previous) return text.slice(0, previous.end) + text.slice(member.end);
  return text.slice(0, member.start) + text.slice(member.end);
}

/** The record with `token` as its token member, first. */
export function withToken(text: string, token: string): string {
  const stripped = withoutToken(text);
  const members = topLevelMembers(stripped);
  if (!members) return text;
  const open = stripped.indexOf('{') + 1;
  const member = `${JSON.stringify(TOKEN)}:${JSON.stringify(token)}`;
  return `${stripped.slice(0, open)}${member}${members.length > 0 ? ',' : ''}${stripped.slice(open)}`;
}

import { localDateTime } from './clock.js';

/** One line of the simulator's console log. Tests pass a collector or a no-op. */
export type LogSink = (line: string) => void;

export const consoleSink: LogSink = (line) => console.log(line);

const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Control characters, line and paragraph separators and direction overrides written as escapes, so that
 * text from a request can neither start a forged log line nor drive the terminal.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function escapeControls(text: string): string {
  // Most lines have none: a search is cheaper than a replacement.
  CONTROLS.lastIndex = 0;
  if (!CONTROLS.test(text)) return text;
  return text.replace(
    CONTROLS,
    (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The console log; without a sink (null) it writes nothing, and callers build no lines for it. */
export class Log {
  constructor(
    private readonly sink: LogSink | null,
    private readonly clock: () => number,
    private readonly timeZone: string,
  ) {}

  /** Whether lines go anywhere: a line that costs work to build is built only then. */
  get enabled(): boolean {
    return this.sink !== null;
  }

  info(message: string): void {
    if (this.sink === null) return;
    this.sink(`${localDateTime(this.clock(), this.timeZone)} ${escapeControls(message)}`);
  }

  error(message: string, error?: unknown): void {
    if (this.sink === null) return;
    this.sink(
      `${localDateTime(this.clock(), this.timeZone)} 错误 ${escapeControls(message)}${describeError(error)}`,
    );
  }
}

/** An error's own text, escaped (it may quote a request), then the frames of its stack, one a line. */
function describeError(error: unknown): string {
  if (error === undefined) return '';
  if (!(error instanceof Error)) return `\n${escapeControls(String(error))}`;
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [`${error.name}: ${error.message}`, ...frames].map((line) => `\n${escapeControls(line)}`).join('');
}

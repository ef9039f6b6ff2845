import { localDateTime } from './clock.js';

/** One line of the simulator's console log. Tests pass a collector or a no-op. */
export type LogSink = (line: string) => void;

export const consoleSink: LogSink = (line) => console.log(line);

export class Log {
  constructor(
    private readonly sink: LogSink,
    private readonly clock: () => number,
    private readonly timeZone: string,
  ) {}

  info(message: string): void {
    this.sink(`${localDateTime(this.clock(), this.timeZone)} ${message}`);
  }

  error(message: string, error?: unknown): void {
    const detail =
      error instanceof Error ? (error.stack ?? error.message) : error === undefined ? '' : String(error);
    this.sink(`${localDateTime(this.clock(), this.timeZone)} 错误 ${message}${detail ? `\n${detail}` : ''}`);
  }
}

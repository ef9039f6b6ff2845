/**
 * The resend countdown of an SMS code: rests at 60; once started it counts down one a second to 0, and one
 * second after 0 it is back at 60 and stops. At most one timer runs. A screen that opens with a code just
 * sent starts it from 59, so its first second already shows.
 */
export class SmsCountdown {
  static readonly REST = 60;

  private timer: ReturnType<typeof setInterval> | null = null;

  /** `onTick` redraws the screen after each second. */
  constructor(
    private readonly onTick: () => void,
    public seconds: number = SmsCountdown.REST,
  ) {}

  /** A new code may be asked for only while no countdown runs, also in its first second (still at 60). */
  get canResend(): boolean {
    return this.timer === null && this.seconds === SmsCountdown.REST;
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.seconds > 0) {
      this.seconds -= 1;
    } else {
      this.seconds = SmsCountdown.REST;
      this.stop();
    }
    this.onTick();
  }
}

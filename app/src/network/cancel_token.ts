/** A one-shot cancellation handle for one request. */
export class CancelToken {
  private readonly controller = new AbortController();
  private _reason: string | undefined;

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get reason(): string | undefined {
    return this._reason;
  }

  /** Aborts the request it is attached to; later calls do nothing. */
  cancel(reason?: string): void {
    if (this.isCancelled) return;
    this._reason = reason;
    this.controller.abort(reason);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }
}

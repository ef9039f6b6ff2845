import type { ErrorCallBack, RequestCallOptions, SuccessCallBack } from '../network/http_manager';

/**
 * One submission of a screen at a time: while one waits for its reply, a further tap sends nothing (the platform
 * would apply the copy too, and the copy would cancel the reply the screen waits for). A submission ends as its
 * reply or failure arrives, before the screen's callback, so that a callback may send the next one.
 */
export class SubmissionGate {
  private open = false;

  /** The callbacks of a new submission, or null while one is still open: then nothing is to be sent. */
  enter(
    successCallBack: SuccessCallBack,
    errorCallBack: ErrorCallBack | null = null,
  ): Pick<RequestCallOptions, 'successCallBack' | 'errorCallBack'> | null {
    if (this.open) return null;
    this.open = true;
    const end = () => (this.open = false);
    return {
      successCallBack: (envelope) => {
        end();
        successCallBack(envelope);
      },
      errorCallBack: (reply) => {
        end();
        errorCallBack?.(reply);
      },
    };
  }
}

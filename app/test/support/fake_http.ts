import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import {
  HttpManager,
  type ReplyEnvelope,
  type RequestCallOptions,
  pullToRefreshFinish,
} from '../../src/network/http_manager';
import { PullToRefreshController } from '../../src/widget/pull_to_refresh_controller';
import { freshStore } from './fresh_store';

export interface SentRequest {
  method: 'get' | 'post';
  path: string;
  params: Record<string, unknown>;
}

/**
 * The HTTP wrapper without a network: every request is recorded, and the reply queued for its path (if any)
 * goes to the success callback, followed by the page-state step the wrapper runs. `hold` leaves requests of a
 * path unanswered until `answerHeld`. Also collects the screens' refresh controllers, in the order they started their first load.
 */
export class FakeHttp {
  readonly sent: SentRequest[] = [];
  readonly controllers: PullToRefreshController[] = [];
  private readonly replies = new Map<string, ReplyEnvelope[]>();
  private readonly held = new Map<string, Array<(envelope: ReplyEnvelope) => void>>();

  install(): this {
    const answer =
      (method: SentRequest['method']) =>
      (path: string, params: Record<string, unknown>, options: RequestCallOptions = {}) => {
        this.sent.push({ method, path, params });
        const deliver = (reply: ReplyEnvelope) => {
          options.successCallBack?.(reply);
          pullToRefreshFinish(options.baseMvpView);
        };
        const waiting = this.held.get(path);
        if (waiting) {
          waiting.push(deliver);
          return;
        }
        const queue = this.replies.get(path) ?? [];
        const reply = queue.length > 1 ? queue.shift() : queue[0];
        if (reply) deliver(reply);
      };
    vi.spyOn(HttpManager.getInstance(), 'get').mockImplementation(answer('get'));
    vi.spyOn(HttpManager.getInstance(), 'post').mockImplementation(async (path, params, options) =>
      answer('post')(path, params, options),
    );
    const requestRefresh = PullToRefreshController.prototype.requestRefresh;
    const controllers = this.controllers;
    vi.spyOn(PullToRefreshController.prototype, 'requestRefresh').mockImplementation(function (
      this: PullToRefreshController,
    ) {
      if (!controllers.includes(this)) controllers.push(this);
      requestRefresh.call(this);
    });
    return this;
  }

  /** Replies for a path, in order; the last one keeps answering. */
  reply(path: string, ...envelopes: ReplyEnvelope[]): void {
    this.replies.set(path, envelopes);
  }

  hold(path: string): void {
    if (!this.held.has(path)) this.held.set(path, []);
  }

  /** Answers the held requests of a path, oldest first, and stops holding it. */
  answerHeld(path: string, envelope: ReplyEnvelope): void {
    const waiting = this.held.get(path) ?? [];
    this.held.delete(path);
    for (const deliver of waiting) deliver(envelope);
  }

  to(path: string): SentRequest[] {
    return this.sent.filter((request) => request.path === path);
  }
}

export const ok = (data: unknown, extra: Record<string, unknown> = {}): ReplyEnvelope => ({
  code: 0,
  message: '成功',
  data,
  ...extra,
});

/**
 * For screen tests: before each test of the calling block, a fresh store holding the user record and a fresh
 * `FakeHttp`; after it, the screens unmounted and the mocks restored. Answers the current `FakeHttp`.
 */
export function withScreenHttp(userRecord: object): () => FakeHttp {
  let http: FakeHttp;
  beforeEach(async () => {
    await freshStore(userRecord);
    http = new FakeHttp().install();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
  return () => http;
}

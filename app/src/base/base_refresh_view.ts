/** What list screens add to their view: how many items are loaded and whether all of them are. */
export interface BaseRefreshView {
  getDataSize(): number;
  isNoData(): boolean;
}

import type { HttpReply } from '../network/http_client';

/** Why a refresh failed: the reply of the failed request, or none when none arrived. */
export interface RefreshFailure {
  reply: HttpReply | null;
}

/**
 * The pull-to-refresh controller of a list screen (drives Ionic's refresher and infinite scroll).
 * `HttpManager.pullToRefreshFinish` ends the refresh or load through it when a request ends.
 */
export interface RefreshController {
  readonly isRefresh: boolean;
  readonly isLoading: boolean;
  /** The refresh has ended; `failure` tells why it did not load, none when it did. */
  refreshCompleted(failure?: RefreshFailure | null): void;
  loadComplete(): void;
  /** The footer shows that nothing more can be loaded. */
  loadNoData(): void;
  /** Starts a pull-down refresh as if the user had pulled, indicator included. */
  requestRefresh(): void;
}

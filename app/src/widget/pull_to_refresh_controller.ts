import type { RefreshController, RefreshFailure } from '../base/base_refresh_view';

type Handler = () => void;

/** The refresher and the infinite scroll both end their spinner with `complete()`. */
interface Completable {
  complete(): Promise<void>;
}

/**
 * Drives the refresher (pull down) and the infinite scroll (pull up) of a list screen, and remembers
 * what the footer shows.
 */
export class PullToRefreshController implements RefreshController {
  isRefresh = false;
  isLoading = false;
  noMoreData = false;
  /** The refresh was started by the screen itself, so the screen shows the indicator the refresher cannot. */
  startedByScreen = false;
  refresherElement: Completable | null = null;
  infiniteScrollElement: Completable | null = null;

  constructor(
    private readonly onRefresh: Handler,
    private readonly onLoading: Handler,
    private readonly onChange: Handler,
    private readonly onRefreshed: (failure: RefreshFailure | null) => void = () => {},
  ) {}

  /** The user pulled the list down. */
  beginRefresh(): void {
    if (this.isRefresh) {
      void this.refresherElement?.complete();
      return;
    }
    this.isRefresh = true;
    this.startedByScreen = false;
    this.onChange();
    this.onRefresh();
  }

  requestRefresh(): void {
    if (this.isRefresh) return;
    this.isRefresh = true;
    this.startedByScreen = true;
    this.onChange();
    this.onRefresh();
  }

  /** The list was scrolled to its end. */
  beginLoad(): void {
    if (this.isLoading || this.isRefresh || this.noMoreData) {
      void this.infiniteScrollElement?.complete();
      return;
    }
    this.isLoading = true;
    this.onChange();
    this.onLoading();
  }

  refreshCompleted(failure: RefreshFailure | null = null): void {
    this.isRefresh = false;
    this.startedByScreen = false;
    void this.refresherElement?.complete();
    this.onRefreshed(failure);
    this.onChange();
  }

  loadComplete(): void {
    this.isLoading = false;
    this.noMoreData = false;
    void this.infiniteScrollElement?.complete();
    this.onChange();
  }

  loadNoData(): void {
    this.isLoading = false;
    this.noMoreData = true;
    void this.infiniteScrollElement?.complete();
    this.onChange();
  }
}

import { Rx } from '../Framework';

export interface RefreshView {
  /** Ends the pull-down indicator. */
  endRefresh(): void;
  /** Ends the load-more footer. */
  endLoad(): void;
}

/** The state of one pull-to-refresh / load-more list, told by its controller and shown by its screen. */
export class RefreshHandle {
  /** The footer shows that the end of the list was reached. */
  readonly noMore = new Rx(false);
  private readonly views = new Set<RefreshView>();

  refreshCompleted(): void {
    for (const view of [...this.views]) view.endRefresh();
  }

  loadComplete(): void {
    for (const view of [...this.views]) view.endLoad();
  }

  /** The end was reached: the footer stops loading and says so. */
  noMoreData(): void {
    this.noMore.value = true;
    this.loadComplete();
  }

  resetNoMoreData(): void {
    this.noMore.value = false;
  }

  /** A screen's refresher / infinite scroll registers how to end its indicators; returns the remover. */
  attach(view: RefreshView): () => void {
    // A wrapper of its own, so that attaching the same view twice is undone one at a time.
    const entry: RefreshView = { endRefresh: () => view.endRefresh(), endLoad: () => view.endLoad() };
    this.views.add(entry);
    return () => {
      this.views.delete(entry);
    };
  }
}

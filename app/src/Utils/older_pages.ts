/**
 * The paging of a conversation shown newest first, as the server pages it: page 0 is the newest, each
 * older page is asked for when the user scrolls up to the oldest message shown. Chat rooms and help
 * conversations both use it.
 */
export class OlderPages<T extends { id?: string }> {
  /** The page the next `loadOlder` asks for. */
  private nextPage = 1;
  hasMore = false;
  isLoading = false;
  /** Grows with every reset: an older page asked for before the newest page was reloaded is dropped. */
  private generation = 0;

  constructor(
    readonly pageSize: number,
    private readonly fetchPage: (page: number, pageSize: number) => Promise<T[]>,
  ) {}

  /** After page 0 loaded: there may be older messages when it came full. */
  reset(firstPageLength: number): void {
    this.generation += 1;
    this.nextPage = 1;
    this.isLoading = false;
    this.hasMore = firstPageLength >= this.pageSize;
  }

  /**
   * The next older page, without the messages already shown (messages that arrived since page 0 push
   * the pages back by as many); null when there is nothing to load or a load runs. A failure leaves
   * the page to be asked again.
   */
  async loadOlder(shown: readonly T[], onChange: () => void): Promise<T[] | null> {
    if (!this.hasMore || this.isLoading) return null;
    const generation = this.generation;
    this.isLoading = true;
    onChange();
    try {
      const page = await this.fetchPage(this.nextPage, this.pageSize);
      if (generation !== this.generation) return null;
      this.nextPage += 1;
      this.hasMore = page.length >= this.pageSize;
      const shownIds = new Set(shown.map((message) => message.id));
      return page.filter((message) => message.id === undefined || !shownIds.has(message.id));
    } finally {
      if (generation === this.generation) this.isLoading = false;
      onChange();
    }
  }
}

/** How close to the oldest message shown (in pixels) the next page is asked for. */
export const OLDER_PAGE_THRESHOLD = 200;

/**
 * For a list drawn as a reversed column (newest at the bottom, scrollTop 0 there and negative upwards):
 * true when the view is near the top, or when the list does not fill the view.
 */
export function isNearOldest(list: HTMLElement): boolean {
  const distanceToTop = list.scrollHeight - list.clientHeight - Math.abs(list.scrollTop);
  return distanceToTop < OLDER_PAGE_THRESHOLD;
}

import type { Post, TimelinePage } from '@furlona/contract';

/** Loads one page of a paged post list for the list's anchor date. */
export type PageLoader = (date: Date, page: number) => Promise<TimelinePage | undefined>;

/**
 * Paging state of one post list below its first page.
 *
 * The anchor date of the first load is sent unchanged with every later page, so posts published after the
 * first load do not shift the later pages. The page counter advances only when a page has arrived: a page
 * that failed to load is asked again on the next scroll. While one page is on its way no other is asked,
 * so pages are appended in order and never twice.
 */
export class TimelinePager {
  private loadedPage = 1;
  private inFlight: Promise<Post[] | null> | null = null;
  private generation = 0;

  constructor(private readonly loadPage: PageLoader) {}

  /** The number of the last page that has been appended (1 after the first load). */
  get page(): number {
    return this.loadedPage;
  }

  get isLoading(): boolean {
    return this.inFlight !== null;
  }

  /** Whether a further page exists below the loaded ones. */
  hasMore(lastPage: number): boolean {
    return this.loadedPage < lastPage;
  }

  /** Starts again after a new first page; an answer still on its way for the old list is dropped. */
  reset(): void {
    this.loadedPage = 1;
    this.inFlight = null;
    this.generation += 1;
  }

  /**
   * Asks for the page after the loaded ones. Resolves with its posts, or with null when nothing was asked
   * (last page reached, a page already on its way) or the page could not be loaded.
   */
  loadNext(date: Date, lastPage: number): Promise<Post[] | null> {
    if (this.inFlight) return Promise.resolve(null);
    if (!this.hasMore(lastPage)) return Promise.resolve(null);
    const generation = this.generation;
    const next = this.loadedPage + 1;
    const request = this.loadPage(date, next).then(
      (answer) => {
        if (generation !== this.generation) return null;
        this.inFlight = null;
        if (!answer || !Array.isArray(answer.data)) return null;
        this.loadedPage = next;
        return answer.data;
      },
      () => {
        if (generation === this.generation) this.inFlight = null;
        return null;
      },
    );
    this.inFlight = request;
    return request;
  }
}

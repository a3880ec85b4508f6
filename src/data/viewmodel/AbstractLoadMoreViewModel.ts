import type { PageList } from '../member/search/PageList';
import { AsyncUtil } from '../../util/AsyncUtil';
import { AbstractLookupViewModel } from './AbstractLookupViewModel';

/**
 * The paging base of the paged lookups. One search runs at a time: a call meanwhile is dropped,
 * but when it asked for another query, that query is searched as soon as the running one ends.
 */
export abstract class AbstractLoadMoreViewModel<Row> extends AbstractLookupViewModel<Row> {
  /** The last page has been received; no further page is to be asked for. */
  noMore = false;
  /** Number of the last page received, as the service reported it. */
  page = 1;
  /** A search of this view model is running. */
  busy = false;

  private droppedCall = false;

  /** Refreshes the latest-lookups feed and republishes the list with it. */
  abstract waitSearchHistory(): Promise<void>;

  /** Sets `busy` and answers true, or notes the call and answers false while a search runs. */
  protected beginSearch(): boolean {
    if (this.busy) {
      this.droppedCall = true;
      return false;
    }
    this.busy = true;
    this.droppedCall = false;
    return true;
  }

  /** Takes the paging fields from a page the service sent. */
  protected takePage(data: PageList<readonly unknown[]>): void {
    this.page = data.page;
    // An empty page ends the paging too, so a page size of 0 cannot ask for pages forever.
    this.noMore = data.results.length < data.pageSize || data.results.length === 0;
  }

  /**
   * Clears `busy`; then brings the latest lookups after the last page (unless the lookup says
   * this search did not learn where the pages end), or, when the search was for a query no
   * longer asked and a call was dropped meanwhile, searches the new one.
   */
  protected endSearch(stillAsked: () => boolean, bringLatest = true): void {
    this.busy = false;
    const dropped = this.droppedCall;
    this.droppedCall = false;
    if (stillAsked()) {
      if (this.noMore && bringLatest) AsyncUtil.detach('latest lookups', this.waitSearchHistory());
    } else if (dropped && this.input !== '') {
      this.startNewQuery();
      AsyncUtil.detach('first-page search', this.searchFirstPage());
    }
  }
}

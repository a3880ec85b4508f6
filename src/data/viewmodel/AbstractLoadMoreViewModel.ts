import { LoadState } from '../../constants/LoadingState';
import { AsyncUtil } from '../../util/AsyncUtil';
import { LogUtil } from '../../util/LogUtil';
import type { BaseResult } from '../member/search/BaseResult';
import type { PageList } from '../member/search/PageList';
import { AbstractLookupViewModel, DONE } from './AbstractLookupViewModel';
import { classify, type SearchAnswer } from './SearchAnswer';

export type PageAnswer<Rec> = BaseResult<PageList<readonly Rec[]>> | undefined;

/**
 * The base of the paged lookups and their one search routine. One search runs at a time: a call
 * meanwhile is dropped, but when it asked for another query, that query is searched as soon as
 * the running one ends. Each lookup gives its request, its rows and when a failure is shown.
 */
export abstract class AbstractLoadMoreViewModel<Row, Rec> extends AbstractLookupViewModel<Row> {
  /** The last page has been received; no further page is to be asked for. */
  noMore = false;
  /** Number of the last page received, as the service reported it. */
  page = 1;
  /** A search of this view model is running. */
  busy = false;
  /** The service answered the lookup with an error message; the list shows it as a red row. */
  hasServerError = false;
  /** That message. */
  serverMsg = '';
  /** The current search received a page; gates the report. */
  gotData = false;

  private droppedCall = false;

  /** Asks for one page of the query. */
  protected abstract fetchPage(query: string, page: number): Promise<PageAnswer<Rec>>;

  /** Drops the records held, for a first page that replaces them. */
  protected abstract dropRecords(): void;

  /** Takes a page's records and publishes the list. */
  protected abstract showPage(data: PageList<readonly Rec[]>, firstPage: boolean): void;

  /** Whether a failure is shown; as a rule only while no records are held. */
  protected abstract failureShown(): boolean;

  /** Publishes the service's message as a red row. */
  abstract _buildErrorList(): void;

  /** Reports a lookup whose first page came to the latest-lookups feed, without waiting. */
  protected abstract report(token: string): void;

  /** The message of the error state when no envelope came; absent by default. */
  protected unreachableMessage(): string | undefined {
    return undefined;
  }

  /** Work that the first page waits for (the IP lookup's rDNS). */
  protected beforeFirstPage(_query: string): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Searches the first page, or the page after `page`. Only a page or the service's refusal
   * tells where the pages end, so only they bring the latest lookups; after no answer the error
   * view, or the list kept, stays as it is.
   */
  protected async searchPage(firstPage: boolean): Promise<void> {
    if (this.input === '' || !this.beginSearch()) return;
    const query = this.input;
    this.enterQuery();
    const stillAsked = this.askedFor(query);
    this.gotData = false;
    let endKnown = false;
    try {
      if (firstPage) {
        await this.beforeFirstPage(query);
        if (!stillAsked()) return;
      }
      const answer = classify(await this.fetchPage(query, firstPage ? 1 : this.page + 1));
      if (!stillAsked()) return;
      endKnown = this.show(answer, firstPage);
      if (answer.kind === 'page' && firstPage && answer.data.token !== undefined) {
        this.report(answer.data.token);
      }
    } catch (error) {
      LogUtil.d('search failed', error);
    } finally {
      this.endSearch(stillAsked, endKnown);
    }
  }

  // Whether the answer told where the pages end.
  private show(answer: SearchAnswer<PageList<readonly Rec[]>>, firstPage: boolean): boolean {
    switch (answer.kind) {
      case 'page': {
        const { data } = answer;
        this.page = data.page;
        // An empty page ends the paging too, so a page size of 0 cannot ask for pages forever.
        this.noMore = data.results.length < data.pageSize || data.results.length === 0;
        this.hasServerError = false;
        this.serverMsg = '';
        if (firstPage) {
          this.publishState(DONE);
          this.dropRecords();
        }
        this.gotData = true;
        this.showPage(data, firstPage);
        return true;
      }
      case 'refused':
        if (!this.failureShown()) return false;
        this.hasServerError = true;
        this.serverMsg = answer.msg;
        this.noMore = true;
        this.publishState(DONE);
        this._buildErrorList();
        return true;
      case 'unreachable':
        if (this.failureShown()) {
          this.publishState({ state: LoadState.error, message: this.unreachableMessage() });
        }
        return false;
    }
  }

  private beginSearch(): boolean {
    if (this.busy) {
      this.droppedCall = true;
      return false;
    }
    this.busy = true;
    this.droppedCall = false;
    return true;
  }

  // Brings the latest lookups after the last page, or, when the search was for a query no
  // longer asked and a call was dropped meanwhile, searches the new one.
  private endSearch(stillAsked: () => boolean, endKnown: boolean): void {
    this.busy = false;
    const dropped = this.droppedCall;
    this.droppedCall = false;
    if (stillAsked()) {
      if (this.noMore && endKnown) {
        this.afterShown(stillAsked, () =>
          AsyncUtil.detach('latest lookups', this.waitSearchHistory()),
        );
      }
    } else if (dropped && this.input !== '') {
      AsyncUtil.detach('first-page search', this.searchFirstPage());
    }
  }
}

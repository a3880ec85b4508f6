import { LoadState } from '../../../../constants/LoadingState';
import { SubDoMainWrap, SubDomainRow } from '../../../../data/member/search/SubDoMainWrap';
import { SiteCorvaneRepository } from '../../../../data/repository/SiteCorvaneRepository';
import { AbstractLoadMoreViewModel } from '../../../../data/viewmodel/AbstractLoadMoreViewModel';
import { GlobalViewModel } from '../../../../di/GlobalViewModel';
import { AsyncUtil } from '../../../../util/AsyncUtil';
import { LogUtil } from '../../../../util/LogUtil';
import type { MainViewModel } from '../../main/MainViewModel';

export interface SubDomainSearchOptions {
  /** Defaults to a repository of its own on the shared client. */
  readonly repository?: SiteCorvaneRepository;
  /** Whose latest-lookups feed the list ends with; defaults to the process-wide one. */
  readonly mainViewModel?: MainViewModel;
}

/** The subdomains of a domain, page by page; its state messages are always present. */
export class SubDomainSearchViewModel extends AbstractLoadMoreViewModel<SubDoMainWrap> {
  /** All subdomains received for the current query, page after page. */
  subDomainList: string[] = [];
  /** The `mainDomain` of the last page received, or "" when the last search got no page. */
  mainDomain = '';
  /** The latest subdomain lookups of all users, as last received. */
  latestList: string[] = [];
  /** The service answered the last search with an envelope but no data. */
  hasServerError = false;
  /** The message of that envelope. */
  serverMsg = '';
  /** The last search received a page; gates the report. */
  gotData = false;

  /** The lookup service. */
  readonly repository: SiteCorvaneRepository;
  /** Keeper of the latest-lookups feed. */
  readonly mainViewModel: MainViewModel;

  constructor(options: SubDomainSearchOptions = {}) {
    super();
    this.repository = options.repository ?? new SiteCorvaneRepository();
    this.mainViewModel = options.mainViewModel ?? GlobalViewModel._instance.mainViewModel;
  }

  protected dropHeld(): void {
    this.subDomainList = [];
  }

  protected searchFirstPage(): Promise<void> {
    return this.refresh();
  }

  /** Searches the first page. */
  refresh(): Promise<void> {
    return this.searchDomain(true);
  }

  /** Searches the page after `page`. */
  gotoNextPage(): Promise<void> {
    return this.searchDomain(false);
  }

  /** One page of subdomains; dropped while another search runs. */
  async searchDomain(isRefresh: boolean): Promise<void> {
    if (this.input === '' || !this.beginSearch()) return;
    this.gotData = false;
    this.hasServerError = false;
    this.serverMsg = '';
    const pageNo = isRefresh ? 1 : this.page + 1;
    this.lastInput = this.input;
    const query = this.input;
    const stillAsked = this.askedFor(query);
    try {
      const result = await this.repository.querySubdomainByDomain(query, pageNo);
      if (!stillAsked()) return;
      const data = result?.data;
      this.mainDomain = data?.mainDomain ?? '';
      if (data !== undefined) {
        this.takePage(data);
        if (isRefresh) {
          this.stateSubject.next({ state: LoadState.done, message: '' });
          this.subDomainList = [];
        }
        this.gotData = true;
        this.subDomainList = this.subDomainList.concat(data.results);
        this._buildListData(this.subDomainList);
      } else if (this.subDomainList.length === 0) {
        if (result === undefined) {
          this.stateSubject.next({ state: LoadState.error, message: '网络错误,请重试' });
        } else {
          this.hasServerError = true;
          this.serverMsg = result.msg;
          this.noMore = true;
          this.stateSubject.next({ state: LoadState.done, message: '' });
          this._buildErrorList();
        }
      }
      if (data?.token !== undefined && isRefresh && this.gotData) this._submit(data.token);
    } catch (error) {
      LogUtil.d('subdomain search failed', error);
    } finally {
      this.endSearch(stillAsked);
    }
  }

  /** Refreshes the feed and republishes the list with the latest subdomain lookups. */
  async waitSearchHistory(): Promise<void> {
    const stillAsked = this.askedFor(this.input);
    await this.mainViewModel.refresh();
    if (!stillAsked()) return;
    const latest = this.mainViewModel.lastSearchInfo?.subdomain;
    if (latest !== undefined) this.latestList = [...latest];
    if (this.hasServerError) this._buildErrorList();
    else this._buildListData(this.subDomainList);
  }

  /** Reports the lookup to the latest-lookups feed; nothing waits for it. */
  _submit(token: string): void {
    AsyncUtil.detach('report', this.repository.submitSubDomain(this.input, token));
  }

  /** Publishes title, description, subdomains and, after the last page, the more row and latest. */
  _buildListData(list: readonly string[]): void {
    const rows = [
      new SubDoMainWrap({ itemType: SubDomainRow.title, title: this.mainDomain }),
      new SubDoMainWrap({
        itemType: SubDomainRow.description,
        title: `${this.mainDomain}子域名:`,
        subTitle: this.input,
      }),
      ...list.map((name) => new SubDoMainWrap({ itemType: SubDomainRow.subdomain, title: name })),
    ];
    if (!this.noMore) {
      this.listSubject.next(rows);
      return;
    }
    const more = new SubDoMainWrap({
      itemType: SubDomainRow.more,
      title: '更多子域名查询',
      subTitle: this.input,
    });
    this.listSubject.next(rows.concat(more, this.latestRows()));
  }

  /** Publishes the service's message as a red row, with the latest lookups below it. */
  _buildErrorList(): void {
    if (!this.hasServerError) return;
    this.listSubject.next([
      new SubDoMainWrap({ itemType: SubDomainRow.error, title: this.serverMsg }),
      ...this.latestRows(),
    ]);
  }

  private latestRows(): SubDoMainWrap[] {
    if (this.latestList.length === 0) return [];
    return [
      new SubDoMainWrap({ itemType: SubDomainRow.latestHeading, title: '最新子域名查询' }),
      ...this.latestList.map(
        (text) => new SubDoMainWrap({ itemType: SubDomainRow.latest, title: text }),
      ),
    ];
  }
}

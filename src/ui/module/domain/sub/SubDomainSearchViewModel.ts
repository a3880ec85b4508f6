import { SubDoMainWrap, SubDomainRow } from '../../../../data/member/search/SubDoMainWrap';
import type { PageList } from '../../../../data/member/search/PageList';
import { AbstractLoadMoreViewModel } from '../../../../data/viewmodel/AbstractLoadMoreViewModel';
import type { PageAnswer } from '../../../../data/viewmodel/AbstractLoadMoreViewModel';
import type { LookupOptions } from '../../../../data/viewmodel/AbstractLookupViewModel';
import { AsyncUtil } from '../../../../util/AsyncUtil';

export type SubDomainSearchOptions = LookupOptions;

/** The subdomains of a domain, page by page; its state messages are always present. */
export class SubDomainSearchViewModel extends AbstractLoadMoreViewModel<SubDoMainWrap, string> {
  /** All subdomains received for the current query, page after page. */
  subDomainList: string[] = [];
  /** The `mainDomain` of the last page received; a search that got no page keeps it. */
  mainDomain = '';

  constructor(options: SubDomainSearchOptions = {}) {
    super(options, (info) => info.subdomain);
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
  searchDomain(isRefresh: boolean): Promise<void> {
    return this.searchPage(isRefresh);
  }

  protected dropHeld(): void {
    this.subDomainList = [];
    this.mainDomain = '';
    this.hasServerError = false;
    this.serverMsg = '';
  }

  protected searchFirstPage(): Promise<void> {
    return this.refresh();
  }

  protected rebuild(): void {
    if (this.hasServerError) this._buildErrorList();
    else this._buildListData(this.subDomainList);
  }

  protected fetchPage(query: string, page: number): Promise<PageAnswer<string>> {
    return this.repository.querySubdomainByDomain(query, page);
  }

  protected dropRecords(): void {
    this.subDomainList = [];
  }

  protected showPage(data: PageList<readonly string[]>): void {
    this.mainDomain = data.mainDomain ?? '';
    this.subDomainList = this.subDomainList.concat(data.results);
    this._buildListData(this.subDomainList);
  }

  protected failureShown(): boolean {
    return this.subDomainList.length === 0;
  }

  protected unreachableMessage(): string {
    return '网络错误,请重试';
  }

  protected report(token: string): void {
    this._submit(token);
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
      this.publishList(rows);
      return;
    }
    const more = new SubDoMainWrap({
      itemType: SubDomainRow.more,
      title: '更多子域名查询',
      subTitle: this.input,
    });
    this.publishList(rows.concat(more, this.latestRows()));
  }

  /** Publishes the service's message as a red row, with the latest lookups below it. */
  _buildErrorList(): void {
    if (!this.hasServerError) return;
    this.publishList([
      new SubDoMainWrap({ itemType: SubDomainRow.error, title: this.serverMsg }),
      ...this.latestRows(),
    ]);
  }

  private latestRows(): SubDoMainWrap[] {
    const heading = new SubDoMainWrap({
      itemType: SubDomainRow.latestHeading,
      title: '最新子域名查询',
    });
    return this.latestSection(
      heading,
      (title) => new SubDoMainWrap({ itemType: SubDomainRow.latest, title }),
    );
  }
}

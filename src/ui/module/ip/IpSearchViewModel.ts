import { LoadState } from '../../../constants/LoadingState';
import { BaseDio } from '../../../data/api/BaseDio';
import { RdsApi } from '../../../data/api/RdsApi';
import { TessalApi } from '../../../data/api/TessalApi';
import type { BaseResult } from '../../../data/member/search/BaseResult';
import type { DomainCurrentResolveInfo } from '../../../data/member/search/DomainCurrentResolveInfo';
import type { DomainResolveInfo } from '../../../data/member/search/DomainResolveInfo';
import type { IpResolveInfo } from '../../../data/member/search/IpResolveInfo';
import { IpResolveWrap, IpRow } from '../../../data/member/search/IpResolveWrap';
import type { RdsResult } from '../../../data/member/search/RdsResult';
import { AbstractLoadMoreViewModel } from '../../../data/viewmodel/AbstractLoadMoreViewModel';
import type { PageAnswer } from '../../../data/viewmodel/AbstractLoadMoreViewModel';
import type { LookupOptions } from '../../../data/viewmodel/AbstractLookupViewModel';
import type { PageList } from '../../../data/member/search/PageList';
import { distinct } from '../../../ext/ListExt';
import { settings } from '../../../settings';
import { AsyncUtil } from '../../../util/AsyncUtil';
import type { Pause } from '../../../util/AsyncUtil';
import { DateUtil } from '../../../util/DateUtil';
import { IpUtil } from '../../../util/IpUtil';
import { LogUtil } from '../../../util/LogUtil';

export interface IpSearchOptions extends LookupOptions {
  /** The IP-location service; defaults to VIREO_LOCATION_URL on the shared client. */
  readonly tessalApi?: TessalApi;
  /** The rDNS service; defaults to VIREO_RDNS_URL on the shared client. */
  readonly rdsApi?: RdsApi;
  /** The pause between current-resolution polls. */
  readonly pause?: Pause;
}

const FROM = 'siteApp';
const POLL_TRIES = 5;
const POLL_PAUSE_MS = 1000;
/** The location row needs this many texts; it is made from the first LOCATION_TEXTS of them. */
const LOCATION_MIN = 4;
const LOCATION_TEXTS = 5;
/** At most this many distinct addresses of a current resolution are located. */
export const LOCATED_MAX = 50;

type CurrentAnswer = BaseResult<DomainCurrentResolveInfo[]>;
type IpOrDomainRecord = IpResolveInfo | DomainResolveInfo;

// One instance only ever sees queries of one kind, so a page holds records of that kind alone.
const isBinding = (record: IpOrDomainRecord): record is IpResolveInfo => 'domain' in record;
const isHistory = (record: IpOrDomainRecord): record is DomainResolveInfo => 'ip' in record;

/**
 * The IP and domain lookup: for an IPv4 address the domains bound to it with its location and
 * rDNS name; for a domain its IP history with the polled current resolution. Paged.
 */
export class IpSearchViewModel extends AbstractLoadMoreViewModel<
  IpResolveWrap,
  IpResolveInfo | DomainResolveInfo
> {
  /** Records of an IP query, all pages received, in order. */
  ipList: IpResolveInfo[] = [];
  /** History records of a domain query, all pages received, in order. */
  domainList: DomainResolveInfo[] = [];
  /** The domain's current resolution, each address with its location in `address`. */
  currentList: DomainCurrentResolveInfo[] = [];
  /** The current-resolution lookup has ended with an answer. */
  isRequestCurrentResolve = false;
  /** Reverse-DNS record of the queried IP. */
  rdsResult?: RdsResult;
  /** Location texts of the queried IP, from the `ipInfo` of every page received. */
  ipInfoList: string[] = [];

  /** The IP-location service. */
  readonly tessalApi: TessalApi;
  /** The rDNS service. */
  readonly rdsApi: RdsApi;
  private readonly pause: Pause;

  constructor(options: IpSearchOptions = {}) {
    super(options, (info, query) => (IpUtil.isIpV4(query) ? info.ip : info.domain));
    this.tessalApi =
      options.tessalApi ?? new TessalApi(BaseDio._instance.client, settings.VIREO_LOCATION_URL);
    this.rdsApi = options.rdsApi ?? new RdsApi(BaseDio._instance.client, settings.VIREO_RDNS_URL);
    this.pause = options.pause ?? AsyncUtil.pause;
  }

  /** Searches the first page, or the page after `page`; does nothing for an empty query. */
  getData(firstPage = true): Promise<void> {
    return IpUtil.isIpV4(this.input) ? this.searchIp(firstPage) : this.searchDomain(firstPage);
  }

  /** One page of the domains bound to the queried IP, rDNS first on the first page. */
  searchIp(firstPage: boolean): Promise<void> {
    return this.searchPage(firstPage);
  }

  /** One page of the queried domain's IP history; a page with records polls the current one. */
  searchDomain(firstPage: boolean): Promise<void> {
    return this.searchPage(firstPage);
  }

  /** Searches the page after `page`. */
  gotoNextPage(): Promise<void> {
    return this.getData(false);
  }

  protected dropHeld(): void {
    this.ipList = [];
    this.currentList = [];
    this.domainList = [];
    this.isRequestCurrentResolve = false;
    this.hasServerError = false;
    this.serverMsg = '';
  }

  protected searchFirstPage(): Promise<void> {
    return this.getData(true);
  }

  protected rebuild(): void {
    if (this.hasServerError) this._buildErrorList();
    else if (IpUtil.isIpV4(this.input)) this._buildIpData(this.ipList);
    else this._buildDomainData(this.domainList);
  }

  // rDNS runs before, not beside, the first page of an IP query.
  protected async beforeFirstPage(query: string): Promise<void> {
    if (!IpUtil.isIpV4(query)) return;
    this.ipInfoList = [];
    this.rdsResult = undefined;
    await this.searchRds(query);
  }

  protected fetchPage(query: string, page: number): Promise<PageAnswer<IpOrDomainRecord>> {
    return IpUtil.isIpV4(query)
      ? this.repository.getIpParse(query, page)
      : this.repository.queryIpByDomain(query, page);
  }

  protected dropRecords(): void {
    this.ipList = [];
    this.domainList = [];
  }

  protected showPage(data: PageList<readonly IpOrDomainRecord[]>, firstPage: boolean): void {
    // Taken before the list goes out, for the query this page answers.
    const stillAsked = this.askedFor(this.input);
    if (IpUtil.isIpV4(this.input)) {
      if (data.ipInfo !== undefined) this.ipInfoList = this.ipInfoList.concat(data.ipInfo);
      this.ipList = this.ipList.concat(data.results.filter(isBinding));
      this._buildIpData(this.ipList);
      return;
    }
    this.domainList = this.domainList.concat(data.results.filter(isHistory));
    // A later page polls again only when it brought records: an empty last page leaves the
    // answer of the last poll standing.
    const polls = firstPage || data.results.length > 0;
    if (polls) this.isRequestCurrentResolve = false;
    this._buildDomainData(this.domainList);
    if (polls) {
      this.afterShown(stillAsked, () =>
        AsyncUtil.detach('current resolution', this.searchCurrentDomain()),
      );
    }
  }

  // An IP query's records give way to any failure; a domain's history stays.
  protected failureShown(): boolean {
    return IpUtil.isIpV4(this.input) || this.domainList.length === 0;
  }

  protected report(token: string): void {
    if (IpUtil.isIpV4(this.input)) this._submitIp(token);
    else this._submitDomain(token);
  }

  /** Publishes the list of an IP query; nothing while a service error is shown. */
  _buildIpData(records: readonly IpResolveInfo[]): void {
    if (this.hasServerError) return;
    const rows = [
      ...this.queriedIpRows(),
      new IpResolveWrap({
        itemType: IpRow.header,
        title: `${this.input}下的网站`,
        keyword: this.input,
      }),
      new IpResolveWrap({ itemType: IpRow.heading, title: '绑定过的域名如下：' }),
    ];
    if (records.length === 0)
      rows.push(new IpResolveWrap({ itemType: IpRow.heading, title: '暂无结果' }));
    for (const record of records) {
      rows.push(recordRow(record.domain, record.addtime, record.uptime));
    }
    this.publishList(rows.concat(this.latestRows('最新iP查询')));
  }

  /** Publishes the list of a domain query: current resolution, then the history. */
  _buildDomainData(records: readonly DomainResolveInfo[]): void {
    const rows = [
      new IpResolveWrap({
        itemType: IpRow.header,
        title: `${this.input}的服务器ip`,
        keyword: this.input,
      }),
      new IpResolveWrap({ itemType: IpRow.heading, title: '当前解析：' }),
    ];
    for (const current of this.currentList) {
      rows.push(
        new IpResolveWrap({ itemType: IpRow.value, title: current.ip, subTitle: current.address }),
      );
    }
    if (this.currentList.length === 0) {
      rows.push(
        this.isRequestCurrentResolve
          ? new IpResolveWrap({ itemType: IpRow.none, title: '未查找到结果' })
          : new IpResolveWrap({ itemType: IpRow.pending }),
      );
    }
    if (records.length > 0) {
      rows.push(new IpResolveWrap({ itemType: IpRow.heading, title: '历史解析记录：' }));
      for (const record of records) rows.push(recordRow(record.ip, record.addtime, record.uptime));
    }
    this.publishList(rows.concat(this.latestRows('最新域名查询')));
  }

  /** Publishes the service's message as a red row, with the latest lookups below it. */
  _buildErrorList(): void {
    if (!this.hasServerError) return;
    const isIp = IpUtil.isIpV4(this.input);
    this.publishList([
      ...(isIp ? this.queriedIpRows() : []),
      new IpResolveWrap({ itemType: IpRow.error, title: this.serverMsg }),
      ...this.latestRows(isIp ? '最新iP查询' : '最新域名查询'),
    ]);
  }

  /** Reports an IP lookup to the feed (through the domain report, with the IP as domain). */
  _submitIp(token: string): void {
    this._submitDomain(token);
  }

  /** Reports the lookup to the latest-lookups feed; nothing waits for it. */
  _submitDomain(token: string): void {
    AsyncUtil.detach('report', this.repository.submitDomain(this.input, token));
  }

  /** Looks up the reverse-DNS name of the IP; a failure leaves `rdsResult` as it was. */
  async searchRds(ip: string = this.input): Promise<void> {
    try {
      const result = await this.rdsApi.getRds(ip, FROM);
      this.rdsResult = result.data;
    } catch (error) {
      LogUtil.d('rdns failed', error);
    }
  }

  /** Polls the domain's current resolution, finds each address's location, and republishes. */
  async searchCurrentDomain(): Promise<void> {
    const query = this.input;
    const stillAsked = this.askedFor(query);
    const result = await this.loopDelayGet(query, stillAsked);
    if (!stillAsked()) return;
    if (result?.data !== undefined) {
      const records = result.data;
      await this.fetchIpAddress(records);
      if (!stillAsked()) return;
      // Replaced whole once the locations are in: overlapping polls never add up their lists.
      this.currentList = [...records];
      this.isRequestCurrentResolve = true;
      this._buildAddCurrentDomainData();
    } else if (result?.code === 300) {
      this.isRequestCurrentResolve = true;
      this._buildDomainData(this.domainList);
    } else {
      this.publishState({ state: LoadState.error, message: result?.msg });
    }
  }

  /**
   * Asks up to five times, a second apart, until the answer lists addresses; yields the last
   * answer (or nothing). Stops early once the query is no longer asked.
   */
  async loopDelayGet(
    query: string = this.input,
    stillAsked: () => boolean = () => true,
  ): Promise<CurrentAnswer | undefined> {
    let result: CurrentAnswer | undefined;
    for (let attempt = 0; attempt < POLL_TRIES; attempt += 1) {
      result = await this.searchCurrentDomainImpl(query);
      if (result?.data !== undefined && result.data.length > 0) return result;
      await this.pause(POLL_PAUSE_MS);
      if (!stillAsked()) return undefined;
    }
    return result;
  }

  /** One current-resolution query. */
  searchCurrentDomainImpl(query: string = this.input): Promise<CurrentAnswer | undefined> {
    return this.repository.readCurrentDomainResolve(query);
  }

  /**
   * Fills each record's `address`, one lookup after the other: one per distinct address, for
   * the first LOCATED_MAX distinct addresses; the others keep an empty location.
   */
  async fetchIpAddress(records: readonly DomainCurrentResolveInfo[]): Promise<void> {
    const located = new Map<string, string>();
    for (const record of records) {
      let address = located.get(record.ip);
      if (address === undefined && located.size < LOCATED_MAX) {
        address = await this.searchIpAddress(
          record.ip,
          decimal(record.oid),
          decimal(record.mid),
          record.sign,
        );
        located.set(record.ip, address);
      }
      record.address = address ?? '';
    }
  }

  /** The location text of an address, "" when there is none or the lookup fails. */
  async searchIpAddress(ip: string, oid: string, mid: string, sign: string): Promise<string> {
    try {
      const record = await this.tessalApi.queryIpResult(ip, oid, mid, sign, FROM, 'jsonp');
      return record === undefined ? '' : locationText(record.data);
    } catch (error) {
      LogUtil.d('location failed', error);
      return '';
    }
  }

  /** Republishes the domain list after the current resolution arrived. */
  _buildAddCurrentDomainData(): void {
    this._buildDomainData(this.domainList);
  }

  // The location and rDNS rows of an IP query.
  private queriedIpRows(): IpResolveWrap[] {
    const rows: IpResolveWrap[] = [];
    if (this.ipInfoList.length >= LOCATION_MIN) {
      const texts = this.ipInfoList.slice(0, LOCATION_TEXTS).filter((text) => text !== '');
      rows.push(new IpResolveWrap({ itemType: IpRow.location, title: distinct(texts).join(' ') }));
    }
    if (this.rdsResult !== undefined) {
      rows.push(
        new IpResolveWrap({
          itemType: IpRow.rdns,
          title: `rDNS:${this.rdsResult.result}`,
          linkPath: `${this.input.split('.').slice(0, 3).join('.')}.0/24`,
        }),
      );
    }
    return rows;
  }

  // Shown only once the last page is in.
  private latestRows(heading: string): IpResolveWrap[] {
    if (!this.noMore) return [];
    const head = new IpResolveWrap({ itemType: IpRow.latestHeading, title: heading });
    return this.latestSection(head, (title) => new IpResolveWrap({ itemType: IpRow.value, title }));
  }
}

function recordRow(title: string, addtime: string, uptime: string): IpResolveWrap {
  const subTitle = `${DateUtil.dayText(addtime)}-----${DateUtil.dayText(uptime)}`;
  return new IpResolveWrap({ itemType: IpRow.record, title, subTitle });
}

// Integer fields may hold numbers too large for plain digits from String().
function decimal(value: number): string {
  return BigInt(value).toString();
}

/** The location service's texts as one line. */
function locationText(data: readonly string[]): string {
  if (data.length === 6)
    return data
      .slice(0, 4)
      .filter((text) => text !== '')
      .join(' ');
  return data
    .filter((text) => text !== '')
    .map((text) => text.trim())
    .join(' ');
}

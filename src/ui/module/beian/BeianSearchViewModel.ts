import { LoadState } from '../../../constants/LoadingState';
import type { BaseResult } from '../../../data/member/search/BaseResult';
import type { BeianHistoryInfo } from '../../../data/member/search/BeianHistoryInfo';
import type { BeianInfo } from '../../../data/member/search/BeianInfo';
import { BeianInfoWrap, BeianRow } from '../../../data/member/search/BeianInfoWrap';
import { SiteCorvaneRepository } from '../../../data/repository/SiteCorvaneRepository';
import { AbstractLookupViewModel } from '../../../data/viewmodel/AbstractLookupViewModel';
import { GlobalViewModel } from '../../../di/GlobalViewModel';
import { AsyncUtil } from '../../../util/AsyncUtil';
import { DateUtil } from '../../../util/DateUtil';
import { LogUtil } from '../../../util/LogUtil';
import type { MainViewModel } from '../main/MainViewModel';

export interface BeianSearchOptions {
  /** Defaults to a repository of its own on the shared client. */
  readonly repository?: SiteCorvaneRepository;
  /** Whose latest-lookups feed the list ends with; defaults to the process-wide one. */
  readonly mainViewModel?: MainViewModel;
}

/** The ICP filing lookup of a domain, followed by the latest ICP lookups of all users. */
export class BeianSearchViewModel extends AbstractLookupViewModel<BeianInfoWrap> {
  /** The filing records of the last query that returned a record. */
  beianRecords: BeianHistoryInfo[] = [];
  /** The latest ICP lookups of all users, as last received. */
  latestList: string[] = [];
  /** The list shows the error row instead of the filing records. */
  errorMode = false;
  /** The last record held no filing entries; the error list then keeps the title row. */
  noRecords = false;
  /** The text of the error row. */
  errorMessage = '';
  /** The `mainDomain` of the last query's record, or "". */
  mainDomain = '';
  /** The last query returned no envelope at all. */
  requestFailed = false;
  /** The last query returned at least one filing record; gates the report. */
  gotData = false;

  /** The lookup service. */
  readonly repository: SiteCorvaneRepository;
  /** Keeper of the latest-lookups feed. */
  readonly mainViewModel: MainViewModel;

  constructor(options: BeianSearchOptions = {}) {
    super();
    this.repository = options.repository ?? new SiteCorvaneRepository();
    this.mainViewModel = options.mainViewModel ?? GlobalViewModel._instance.mainViewModel;
  }

  protected dropHeld(): void {
    this.beianRecords = [];
  }

  protected searchFirstPage(): Promise<void> {
    return this.getData();
  }

  /** Runs a search. */
  getData(): Promise<void> {
    return this.searchDomain();
  }

  /** Queries the filing history, publishes the outcome, then refreshes the latest lookups. */
  async searchDomain(): Promise<void> {
    if (this.input === '') return;
    this.gotData = false;
    this.errorMode = false;
    this.noRecords = false;
    this.requestFailed = false;
    this.errorMessage = '';
    this.lastInput = this.input;
    this.beianRecords = [];
    const query = this.input;
    const stillAsked = this.askedFor(query);
    let result: BaseResult<BeianInfo> | undefined;
    try {
      result = await this.repository.queryIcpByDomain(query);
    } catch (error) {
      LogUtil.d('icp query failed', error);
    }
    if (!stillAsked()) return;
    this.requestFailed = result === undefined;
    const record = result?.data;
    this.mainDomain = record?.mainDomain ?? '';
    if (record !== undefined) {
      this.beianRecords = [...record.history];
      if (record.history.length > 0) {
        this.gotData = true;
        this.stateSubject.next({ state: LoadState.done, message: '' });
        this._buildListData(record.history);
      } else {
        this.errorMode = true;
        this.noRecords = true;
        this.errorMessage = '暂无数据';
        this._buildErrorList();
      }
    } else if (this.beianRecords.length === 0) {
      if (this.requestFailed) {
        this.stateSubject.next({ state: LoadState.error });
      } else {
        this.errorMode = true;
        this.errorMessage = result?.msg ?? '';
        this.stateSubject.next({ state: LoadState.done, message: '' });
        this._buildErrorList();
      }
    }
    if (record !== undefined && this.gotData) this._submit(record.token);
    AsyncUtil.detach('latest lookups', this.waitSearchHistory());
  }

  /** Refreshes the feed and republishes the list with the latest ICP lookups. */
  async waitSearchHistory(): Promise<void> {
    const stillAsked = this.askedFor(this.input);
    await this.mainViewModel.refresh();
    if (!stillAsked()) return;
    const latest = this.mainViewModel.lastSearchInfo?.beian;
    if (latest !== undefined) this.latestList = [...latest];
    if (this.errorMode) this._buildErrorList();
    else this._buildListData(this.beianRecords);
  }

  /** Reports the lookup to the latest-lookups feed; nothing waits for it. */
  _submit(token: string): void {
    AsyncUtil.detach('report', this.repository.submitBeian(this.input, token));
  }

  /** Publishes the title, one row per filing record and the latest lookups. */
  _buildListData(records: readonly BeianHistoryInfo[]): void {
    this.listSubject.next([
      this.titleRow(),
      ...records.map(
        (record) =>
          new BeianInfoWrap({
            itemType: BeianRow.record,
            title: record.license,
            subTitle: `${this._formatDate(record.add_date)}-----${this._formatDate(record.up_date)}`,
          }),
      ),
      ...this.latestRows(),
    ]);
  }

  /** Publishes the error row (under the title when the record had no entries) and the latest. */
  _buildErrorList(): void {
    if (!this.errorMode) return;
    this.listSubject.next([
      ...(this.noRecords ? [this.titleRow()] : []),
      new BeianInfoWrap({ itemType: BeianRow.error, title: this.errorMessage }),
      ...this.latestRows(),
    ]);
  }

  /** yyyyMMdd as yyyy-MM-dd; a shorter text as it came. */
  _formatDate(date: string): string {
    return DateUtil.dayText(date);
  }

  private titleRow(): BeianInfoWrap {
    return new BeianInfoWrap({
      itemType: BeianRow.title,
      title: `${this.mainDomain}备案信息`,
      keyword: this.mainDomain,
    });
  }

  private latestRows(): BeianInfoWrap[] {
    if (this.latestList.length === 0) return [];
    return [
      new BeianInfoWrap({ itemType: BeianRow.latestHeading, title: '最新备案查询' }),
      ...this.latestList.map(
        (text) => new BeianInfoWrap({ itemType: BeianRow.latest, title: text }),
      ),
    ];
  }
}

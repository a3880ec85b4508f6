import { LoadState } from '../../../constants/LoadingState';
import type { BaseResult } from '../../../data/member/search/BaseResult';
import type { BeianHistoryInfo } from '../../../data/member/search/BeianHistoryInfo';
import type { BeianInfo } from '../../../data/member/search/BeianInfo';
import { BeianInfoWrap, BeianRow } from '../../../data/member/search/BeianInfoWrap';
import { DONE } from '../../../data/viewmodel/AbstractLookupViewModel';
import type { LookupOptions } from '../../../data/viewmodel/AbstractLookupViewModel';
import { AbstractRecordViewModel } from '../../../data/viewmodel/AbstractRecordViewModel';
import type { SearchAnswer } from '../../../data/viewmodel/SearchAnswer';
import { AsyncUtil } from '../../../util/AsyncUtil';
import { DateUtil } from '../../../util/DateUtil';

export type BeianSearchOptions = LookupOptions;

/** The ICP filing lookup of a domain, followed by the latest ICP lookups of all users. */
export class BeianSearchViewModel extends AbstractRecordViewModel<BeianInfoWrap, BeianInfo> {
  /** The filing records of the last query that returned a record. */
  beianRecords: BeianHistoryInfo[] = [];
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

  constructor(options: BeianSearchOptions = {}) {
    super(options, (info) => info.beian);
  }

  /** Runs a search. */
  getData(): Promise<void> {
    return this.searchDomain();
  }

  /** Queries the filing history, publishes the outcome, then refreshes the latest lookups. */
  searchDomain(): Promise<void> {
    return this.searchRecord();
  }

  protected dropHeld(): void {
    this.beianRecords = [];
  }

  protected searchFirstPage(): Promise<void> {
    return this.getData();
  }

  protected rebuild(): void {
    if (this.errorMode) this._buildErrorList();
    else this._buildListData(this.beianRecords);
  }

  protected fetchRecord(query: string): Promise<BaseResult<BeianInfo> | undefined> {
    return this.repository.queryIcpByDomain(query);
  }

  protected beginRecordSearch(): void {
    this.errorMode = false;
    this.noRecords = false;
    this.requestFailed = false;
    this.errorMessage = '';
    this.beianRecords = [];
  }

  protected showRecord(answer: SearchAnswer<BeianInfo>): void {
    this.requestFailed = answer.kind === 'unreachable';
    this.mainDomain = answer.kind === 'page' ? answer.data.mainDomain : '';
    if (answer.kind === 'page') {
      const { history } = answer.data;
      this.beianRecords = [...history];
      if (history.length > 0) {
        this.gotData = true;
        this.publishState(DONE);
        this._buildListData(history);
      } else {
        this.errorMode = true;
        this.noRecords = true;
        this.errorMessage = '暂无数据';
        this._buildErrorList();
      }
      return;
    }
    // Another search of this query has filled the records meanwhile: they stay.
    if (this.beianRecords.length > 0) return;
    if (answer.kind === 'unreachable') {
      this.publishState({ state: LoadState.error });
      return;
    }
    this.errorMode = true;
    this.errorMessage = answer.msg;
    this.publishState(DONE);
    this._buildErrorList();
  }

  protected report(record: BeianInfo): void {
    this._submit(record.token);
  }

  /** Reports the lookup to the latest-lookups feed; nothing waits for it. */
  _submit(token: string): void {
    AsyncUtil.detach('report', this.repository.submitBeian(this.input, token));
  }

  /** Publishes the title, one row per filing record and the latest lookups. */
  _buildListData(records: readonly BeianHistoryInfo[]): void {
    this.publishList([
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
    this.publishList([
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
    const heading = new BeianInfoWrap({ itemType: BeianRow.latestHeading, title: '最新备案查询' });
    return this.latestSection(
      heading,
      (title) => new BeianInfoWrap({ itemType: BeianRow.latest, title }),
    );
  }
}

import { LoadState } from '../../../constants/LoadingState';
import type { BaseResult } from '../../../data/member/search/BaseResult';
import type { WhoisInfo } from '../../../data/member/search/WhoisInfo';
import { WhoisInfoWrap, WhoisRow } from '../../../data/member/search/WhoisInfoWrap';
import { SiteCorvaneRepository } from '../../../data/repository/SiteCorvaneRepository';
import { AbstractLookupViewModel } from '../../../data/viewmodel/AbstractLookupViewModel';
import { AsyncUtil } from '../../../util/AsyncUtil';
import { DateUtil } from '../../../util/DateUtil';
import { LogUtil } from '../../../util/LogUtil';

export interface WhoisSearchOptions {
  /** Defaults to a repository of its own on the shared client. */
  readonly repository?: SiteCorvaneRepository;
}

const NO_DATA = '暂无数据';

/** The WHOIS lookup of a domain, with the update time of the record and a forced update. */
export class WhoisSearchViewModel extends AbstractLookupViewModel<WhoisInfoWrap> {
  /** The lines of the last query that returned a record; emptied when a search starts. */
  whoisLines: string[] = [];
  /** Set by `checkIfData` on a changed text; nothing clears it. */
  searchChanged = false;
  /** The latest query returned at least one line; gates the report. */
  gotData = false;
  /** The user asked for a forced update of this text: the update-time row stays away. */
  updateRequested = false;
  /** A forced update is in flight: a waiting row ends the list. */
  updating = false;
  /** The `mainDomain` of the last query's record, or "". */
  mainDomain = '';

  /** The lookup service. */
  readonly repository: SiteCorvaneRepository;

  constructor(options: WhoisSearchOptions = {}) {
    super();
    this.repository = options.repository ?? new SiteCorvaneRepository();
  }

  protected dropHeld(): void {
    this.searchChanged = true;
    this.updateRequested = false;
  }

  protected searchFirstPage(): Promise<void> {
    return this.getData();
  }

  /** Runs an unforced search. */
  getData(): Promise<void> {
    return this.searchDomain(false);
  }

  /** Queries the record (forced: the service updates it now) and publishes the outcome. */
  async searchDomain(force: boolean): Promise<void> {
    if (this.input === '') return;
    if (this.input !== this.lastInput) this.updateRequested = false;
    this.gotData = false;
    this.lastInput = this.input;
    this.whoisLines = [];
    const query = this.input;
    const stillAsked = this.askedFor(query);
    let result: BaseResult<WhoisInfo> | undefined;
    try {
      result = await this.repository.queryWhoisByDomain(query, force ? 1 : 0);
    } catch (error) {
      LogUtil.d('whois query failed', error);
    }
    if (!stillAsked()) return;
    const record = result?.data;
    this.mainDomain = record?.mainDomain ?? '';
    this.updating = false;
    if (record === undefined) {
      if (this.whoisLines.length > 0 && !this.searchChanged) return;
      if (!force) {
        AsyncUtil.detach('forced whois', this.searchDomain(true));
        return;
      }
      const message = result?.msg === 'fail' ? NO_DATA : result?.msg;
      this.stateSubject.next({ state: LoadState.error, message });
      return;
    }
    this.whoisLines = [];
    if (record.results.length > 0) {
      this.gotData = true;
      this.stateSubject.next({ state: LoadState.done, message: '' });
      this.whoisLines = [...record.results];
      this._buildListData(record.results, record.uptime);
    } else {
      this.stateSubject.next({ state: LoadState.empty, message: NO_DATA });
    }
    if (this.gotData) this._submit(record.token);
  }

  /** Shows the current lines with a waiting row and starts a forced query. */
  forceUpdate(): void {
    const lines = [...this.whoisLines];
    this.updateRequested = true;
    this.updating = true;
    this._buildListData(lines, '');
    AsyncUtil.detach('forced whois', this.searchDomain(true));
  }

  /** Reports the lookup to the latest-lookups feed; nothing waits for it. */
  _submit(token: string): void {
    AsyncUtil.detach('report', this.repository.submitWhois(this.input, token));
  }

  /** Publishes the title, the lines, the update-time row and, while updating, a waiting row. */
  _buildListData(lines: readonly string[], uptime: string): void {
    const rows = [
      new WhoisInfoWrap({
        itemType: WhoisRow.title,
        title: `${this.mainDomain} Whois域名信息查询`,
        keyword: this.mainDomain,
      }),
      ...lines.map((line) => new WhoisInfoWrap({ itemType: WhoisRow.line, title: line })),
    ];
    if (lines.length > 0 && uptime !== '' && !this.updateRequested) {
      rows.push(
        new WhoisInfoWrap({
          itemType: WhoisRow.updateTime,
          title: `以上信息更新时间：${this._formatDate(uptime)} 立即更新`,
        }),
      );
    }
    if (this.updating) rows.push(new WhoisInfoWrap({ itemType: WhoisRow.waiting, title: '' }));
    this.listSubject.next(rows);
  }

  /** yyyyMMddHHmmss as yyyy-MM-dd HH:mm:ss; a shorter text as it came. */
  _formatDate(uptime: string): string {
    return DateUtil.timeText(uptime);
  }
}

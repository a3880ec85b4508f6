import { LoadState } from '../../../constants/LoadingState';
import type { BaseResult } from '../../../data/member/search/BaseResult';
import type { WhoisInfo } from '../../../data/member/search/WhoisInfo';
import { WhoisInfoWrap, WhoisRow } from '../../../data/member/search/WhoisInfoWrap';
import { DONE, type LookupOptions } from '../../../data/viewmodel/AbstractLookupViewModel';
import { AbstractRecordViewModel } from '../../../data/viewmodel/AbstractRecordViewModel';
import type { SearchAnswer } from '../../../data/viewmodel/SearchAnswer';
import { AsyncUtil } from '../../../util/AsyncUtil';
import { DateUtil } from '../../../util/DateUtil';

export type WhoisSearchOptions = Pick<LookupOptions, 'repository'>;

const NO_DATA = '暂无数据';

/** The WHOIS lookup of a domain, with the update time of the record and a forced update. */
export class WhoisSearchViewModel extends AbstractRecordViewModel<WhoisInfoWrap, WhoisInfo> {
  /** The lines of the last query that returned a record; emptied when a search starts. */
  whoisLines: string[] = [];
  /** Set by `checkIfData` on a changed text; nothing clears it. */
  searchChanged = false;
  /** The user asked for a forced update of this text: the update-time row stays away. */
  updateRequested = false;
  /** A forced update is in flight: a waiting row ends the list. */
  updating = false;
  /** The `mainDomain` of the last query's record, or "". */
  mainDomain = '';

  constructor(options: WhoisSearchOptions = {}) {
    super(options);
  }

  /** Runs an unforced search. */
  getData(): Promise<void> {
    return this.searchDomain(false);
  }

  /** Queries the record (forced: the service updates it now) and publishes the outcome. */
  searchDomain(force: boolean): Promise<void> {
    return this.searchRecord(force);
  }

  protected dropHeld(): void {
    this.searchChanged = true;
    this.updateRequested = false;
  }

  protected searchFirstPage(): Promise<void> {
    return this.getData();
  }

  protected fetchRecord(query: string, force: boolean): Promise<BaseResult<WhoisInfo> | undefined> {
    return this.repository.queryWhoisByDomain(query, force ? 1 : 0);
  }

  protected beginRecordSearch(): void {
    this.whoisLines = [];
  }

  protected showRecord(answer: SearchAnswer<WhoisInfo>, force: boolean): void {
    this.mainDomain = answer.kind === 'page' ? answer.data.mainDomain : '';
    this.updating = false;
    if (answer.kind !== 'page') {
      if (this.whoisLines.length > 0 && !this.searchChanged) return;
      // The one automatic retry, as a forced query; it shows its outcome itself.
      if (!force) {
        AsyncUtil.detach('forced whois', this.searchDomain(true));
        return;
      }
      const message = answer.kind === 'refused' ? answer.msg : undefined;
      this.publishState({
        state: LoadState.error,
        message: message === 'fail' ? NO_DATA : message,
      });
      return;
    }
    const record = answer.data;
    this.whoisLines = [];
    if (record.results.length > 0) {
      this.gotData = true;
      this.publishState(DONE);
      this.whoisLines = [...record.results];
      this._buildListData(record.results, record.uptime);
    } else {
      this.publishState({ state: LoadState.empty, message: NO_DATA });
    }
  }

  protected report(record: WhoisInfo): void {
    this._submit(record.token);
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
    this.publishList(rows);
  }

  /** yyyyMMddHHmmss as yyyy-MM-dd HH:mm:ss; a shorter text as it came. */
  _formatDate(uptime: string): string {
    return DateUtil.timeText(uptime);
  }
}

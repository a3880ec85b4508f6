import { AsyncUtil } from '../../util/AsyncUtil';
import { LogUtil } from '../../util/LogUtil';
import type { BaseResult } from '../member/search/BaseResult';
import { AbstractLookupViewModel } from './AbstractLookupViewModel';
import { classify, type SearchAnswer } from './SearchAnswer';

/**
 * The base of the lookups of one record (WHOIS, ICP filing) and their one search routine.
 * Searches may overlap; the one that returns last for the query still asked decides.
 */
export abstract class AbstractRecordViewModel<Row, Rec> extends AbstractLookupViewModel<Row> {
  /** The latest query returned data worth reporting; gates the report. */
  gotData = false;

  /** Asks for the record of the query. */
  protected abstract fetchRecord(
    query: string,
    force: boolean,
  ): Promise<BaseResult<Rec> | undefined>;

  /** Clears what each search starts without. */
  protected abstract beginRecordSearch(): void;

  /** Shows the answer; sets `gotData` when it brought what is reported. */
  protected abstract showRecord(answer: SearchAnswer<Rec>, force: boolean): void;

  /** Reports the lookup to the latest-lookups feed, without waiting. */
  protected abstract report(record: Rec): void;

  /**
   * Asks for the record and shows the answer, then reports it and brings the latest lookups.
   * No answer at all brings none, so the error view stays with its retry.
   */
  protected async searchRecord(force = false): Promise<void> {
    if (this.input === '') return;
    const query = this.input;
    this.enterQuery();
    this.gotData = false;
    this.beginRecordSearch();
    const stillAsked = this.askedFor(query);
    let result: BaseResult<Rec> | undefined;
    try {
      result = await this.fetchRecord(query, force);
    } catch (error) {
      LogUtil.d('record query failed', error);
    }
    if (!stillAsked()) return;
    const answer = classify(result);
    this.showRecord(answer, force);
    if (answer.kind === 'page' && this.gotData) this.report(answer.data);
    if (answer.kind !== 'unreachable' && this.mainViewModel !== undefined) {
      this.afterShown(stillAsked, () =>
        AsyncUtil.detach('latest lookups', this.waitSearchHistory()),
      );
    }
  }
}

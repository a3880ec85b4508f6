import { Observable, ReplaySubject } from 'rxjs';
import { LoadState } from '../../constants/LoadingState';
import type { StatusPair } from '../../constants/LoadingState';
import { AsyncUtil } from '../../util/AsyncUtil';
import type { LastSearchParentInfo } from '../member/search/LastSearchParentInfo';
import { SiteCorvaneRepository } from '../repository/SiteCorvaneRepository';
import { GlobalViewModel } from '../../di/GlobalViewModel';

/** The keeper of the latest-lookups feed (`MainViewModel`). */
export interface FeedKeeper {
  refresh(): Promise<void>;
  readonly lastSearchInfo?: LastSearchParentInfo;
}

/** The feed's list for one kind of lookup and query. */
export type LatestPick = (
  info: LastSearchParentInfo,
  query: string,
) => readonly string[] | undefined;

/** What a lookup view model may be given instead of its defaults (tests aim them at a server). */
export interface LookupOptions {
  /** Defaults to a repository of its own on the shared client. */
  readonly repository?: SiteCorvaneRepository;
  /** Whose latest-lookups feed the list ends with; defaults to the process-wide one. */
  readonly mainViewModel?: FeedKeeper;
}

export const LOADING: StatusPair = { state: LoadState.loading, message: '' };
export const DONE: StatusPair = { state: LoadState.done, message: '' };

/**
 * What every lookup view model shares: the query, the two replaying streams a result view
 * draws (screens only read them), the start of a new query, the test that keeps an answer for
 * an earlier query off the screen, and the latest-lookups refresh.
 */
export abstract class AbstractLookupViewModel<Row> {
  private readonly states = new ReplaySubject<StatusPair>(1);
  private readonly lists = new ReplaySubject<readonly Row[]>(1);
  private listPublished = false;

  /** Load state and its message; nothing before the first. */
  readonly stateSubject: Observable<StatusPair> = this.states.asObservable();
  /** The whole result list, published anew on every change; nothing before the first. */
  readonly listSubject: Observable<readonly Row[]> = new Observable<readonly Row[]>((watcher) => {
    const subscription = this.lists.subscribe(watcher);
    this.releaseUnwatched();
    return subscription;
  });
  // Work an answer brings along, held until its rows have a watcher (a search started before
  // its list was drawn): see `holdUntilWatched`.
  private unwatched: Array<() => void> | null = null;
  /** The query, written by the screen that owns this view model before it asks for a search. */
  input = '';
  /** `input` as it was when the last search started. */
  lastInput = '';
  /** The latest lookups of this kind, copied from the feed (none for WHOIS). */
  latestList: string[] = [];
  /** The lookup service. */
  readonly repository: SiteCorvaneRepository;
  /** Keeper of the latest-lookups feed; none for WHOIS, whose list has no latest lookups. */
  readonly mainViewModel: FeedKeeper | undefined;
  private readonly latestOf: LatestPick | undefined;

  // Bumped whenever the records held are dropped for a new query, so that work started for the
  // old records cannot publish into the new ones even when the text comes back to the same.
  private generation = 0;

  /** `latestOf` picks the lookup's list out of the latest-lookups feed, for those that show one. */
  constructor(options: LookupOptions = {}, latestOf?: LatestPick) {
    this.repository = options.repository ?? new SiteCorvaneRepository();
    this.mainViewModel =
      latestOf && (options.mainViewModel ?? GlobalViewModel._instance.mainViewModel);
    this.latestOf = latestOf;
  }

  /** Shows the loading state for a changed query, then starts a first-page search. */
  checkIfData(): void {
    if (this.input !== this.lastInput) this.startNewQuery();
    AsyncUtil.detach('first-page search', this.searchFirstPage());
  }

  /** Refreshes the latest-lookups feed and republishes the list with it. */
  async waitSearchHistory(): Promise<void> {
    const { mainViewModel: keeper, latestOf } = this;
    if (keeper === undefined || latestOf === undefined) return;
    const query = this.input;
    const stillAsked = this.askedFor(query);
    await keeper.refresh();
    if (!stillAsked()) return;
    const info = keeper.lastSearchInfo;
    const latest = info === undefined ? undefined : latestOf(info, query);
    // A feed never received, or without this kind, changes nothing; the keeper holds on to the
    // last feed received when a refresh fails.
    if (latest === undefined) return;
    this.latestList = [...latest];
    this.rebuild();
  }

  /**
   * Work an answer brings along (the latest lookups, a poll): started once the answer's rows have
   * been drawn, so that its requests do not hold them back, and only while the answer's query
   * (`stillAsked`, taken for it) is still the one asked.
   */
  protected afterShown(stillAsked: () => boolean, work: () => void): void {
    if (!stillAsked()) return;
    const start = () =>
      AsyncUtil.afterNextFrame(() => {
        if (stillAsked()) work();
      });
    if (this.unwatched === null) start();
    else this.unwatched.push(start);
  }

  /**
   * For a search started before its list is drawn: the work its answer brings along (the latest
   * lookups, a poll) waits until the list watches its rows, then starts after the next frame.
   */
  holdUntilWatched(): void {
    if (!this.lists.observed) this.unwatched ??= [];
  }

  private releaseUnwatched(): void {
    const waiting = this.unwatched;
    this.unwatched = null;
    for (const start of waiting ?? []) start();
  }

  /** Drops what the lookup holds for the previous query. */
  protected abstract dropHeld(): void;

  /** The lookup's search of its first page. */
  protected abstract searchFirstPage(): Promise<void>;

  /** Republishes the whole list from the fields held (after the latest lookups came). */
  protected rebuild(): void {}

  /** The latest-lookups section: its heading, then one row per lookup; nothing while none came. */
  protected latestSection(heading: Row, row: (text: string) => Row): Row[] {
    return this.latestList.length === 0 ? [] : [heading, ...this.latestList.map(row)];
  }

  protected publishState(pair: StatusPair): void {
    this.states.next(pair);
  }

  protected publishList(rows: readonly Row[]): void {
    this.listPublished = true;
    this.lists.next(rows);
  }

  /**
   * Starts over for `input`: drops the records held, shows the loading state, and empties the
   * list, so that a result view shown now replays no rows of the earlier query.
   */
  protected startNewQuery(): void {
    this.dropHeld();
    this.generation += 1;
    this.lastInput = this.input;
    this.publishState(LOADING);
    if (this.listPublished) this.lists.next([]);
  }

  /**
   * Called as a search starts: a query other than the last one searched starts over, so that
   * no earlier record stays on screen under it; the very first has nothing to drop.
   */
  protected enterQuery(): void {
    if (this.input === this.lastInput) return;
    if (this.lastInput === '') this.lastInput = this.input;
    else this.startNewQuery();
  }

  /**
   * A test, taken when work for a query starts, of whether its outcome may still be shown: the
   * query is still `input` and nothing has been dropped for a new query since.
   */
  protected askedFor(query: string): () => boolean {
    const generation = this.generation;
    return () => this.input === query && this.generation === generation;
  }
}

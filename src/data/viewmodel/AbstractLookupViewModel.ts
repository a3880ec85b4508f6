import { ReplaySubject } from 'rxjs';
import { LoadState } from '../../constants/LoadingState';
import type { StatusPair } from '../../constants/LoadingState';
import { AsyncUtil } from '../../util/AsyncUtil';

/**
 * What every lookup view model shares: the query, the two replaying streams a result view
 * draws, and the test that keeps an answer for an earlier query off the screen.
 */
export abstract class AbstractLookupViewModel<Row> {
  /** The whole result list, published anew on every change; nothing before the first. */
  readonly listSubject = new ReplaySubject<readonly Row[]>(1);
  /** Load state and its message; nothing before the first. */
  readonly stateSubject = new ReplaySubject<StatusPair>(1);
  /** The query, written by the screen that owns this view model before it asks for a search. */
  input = '';
  /** `input` as it was when the last search started. */
  lastInput = '';

  // Bumped whenever the records held are dropped for a new query, so that work started for the
  // old records cannot publish into the new ones even when the text comes back to the same.
  private generation = 0;

  /** Shows the loading state for a changed query, then starts a first-page search. */
  checkIfData(): void {
    if (this.input !== this.lastInput) this.startNewQuery();
    AsyncUtil.detach('first-page search', this.searchFirstPage());
  }

  /** Drops what the lookup holds for the previous query. */
  protected abstract dropHeld(): void;

  /** The lookup's search of its first page. */
  protected abstract searchFirstPage(): Promise<void>;

  protected startNewQuery(): void {
    this.dropHeld();
    this.generation += 1;
    this.stateSubject.next({ state: LoadState.loading, message: '' });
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

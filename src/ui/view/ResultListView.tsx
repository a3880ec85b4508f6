// What every result list shares: the view state it keeps from its view model's two streams,
// the calls it makes when first shown and when its host rebuilds it, and the choice between
// the state view and the list.
import { useEffect, useEffectEvent, useMemo, useRef, useState, type ReactNode } from 'react';
import { map, merge, scan, Subject, type Observable } from 'rxjs';
import { LoadState, type StatusPair } from '../../constants/LoadingState';
import { CustomErrorWidget } from './CustomErrorWidget';
import { LoadMoreList } from './LoadMoreList';
import { takeSearchedAhead } from './searchedAhead';
import { useObservableState } from './useObservableState';

/** The two streams of a lookup view model, as a screen sees them: it only reads them. */
export interface LookupStreams<Row> {
  readonly stateSubject: Observable<StatusPair>;
  readonly listSubject: Observable<readonly Row[]>;
}

export const LOADING: StatusPair = { state: LoadState.loading, message: '' };
const DONE: StatusPair = { state: LoadState.done, message: '' };

export interface LookupView<Row> {
  viewState: StatusPair;
  /** The list last published; empty before the first. */
  list: readonly Row[];
  /** Shows the spinner until the view model publishes again (the retry's first step). */
  showLoading(): void;
}

type Shown<Row> = Pick<LookupView<Row>, 'viewState' | 'list'>;
const NOTHING_YET: Shown<never> = { viewState: LOADING, list: [] };

/**
 * The view state, event by event: each status pair becomes it, each list that is not empty
 * sets it to done, a retry sets it to loading. The state stream is subscribed first, then the
 * list, so a replayed list has the last word.
 */
function shownOf<Row>(
  viewModel: LookupStreams<Row>,
  retries: Observable<void>,
): Observable<Shown<Row>> {
  type Step = (shown: Shown<Row>) => Shown<Row>;
  return merge(
    viewModel.stateSubject.pipe(map((pair): Step => (shown) => ({ ...shown, viewState: pair }))),
    viewModel.listSubject.pipe(
      map((list): Step => (shown) => ({
        list,
        viewState: list.length > 0 ? DONE : shown.viewState,
      })),
    ),
    retries.pipe(map((): Step => (shown) => ({ ...shown, viewState: LOADING }))),
  ).pipe(scan((shown: Shown<Row>, step: Step) => step(shown), NOTHING_YET));
}

/**
 * Keeps a result list's view state from its view model's streams. When first shown it calls
 * `shown` before it subscribes; each later change of `rebuild` calls `rebuilt`.
 */
export function useLookupView<Row>(
  viewModel: LookupStreams<Row>,
  rebuild: number,
  calls: { shown(): void; rebuilt(): void },
): LookupView<Row> {
  const shown = useEffectEvent(() => calls.shown());
  const rebuilt = useEffectEvent(() => calls.rebuilt());
  // Declared before the subscription below, so it runs first. A search started before the list
  // was drawn is not asked for twice.
  useEffect(() => {
    if (!takeSearchedAhead(viewModel)) shown();
  }, [viewModel]);

  const [retries] = useState(() => new Subject<void>());
  const stream = useMemo(() => shownOf(viewModel, retries), [viewModel, retries]);
  const { viewState, list } = useObservableState(stream, NOTHING_YET);

  const seen = useRef(rebuild);
  useEffect(() => {
    if (seen.current === rebuild) return;
    seen.current = rebuild;
    rebuilt();
  }, [rebuild]);

  return { viewState, list, showLoading: () => retries.next() };
}

export interface ResultListViewProps<Row> {
  view: LookupView<Row>;
  renderItem: (row: Row, index: number, list: readonly Row[]) => ReactNode;
  /** The retry of the state view: a new search (of the first page). */
  retry: () => void;
  /** Pull-to-refresh; the control stays open until it settles. */
  refresh: () => Promise<unknown>;
  /** Paged lists only: asks for the next page. */
  loadMore?: () => void;
  /** The last page is in. */
  finished?: boolean;
  className?: string;
}

/** The state view while the view state is not done, else the list with its refresher. */
export function ResultListView<Row>({
  view,
  renderItem,
  retry,
  refresh,
  loadMore,
  finished,
  className,
}: ResultListViewProps<Row>) {
  const { viewState, list } = view;
  const done = viewState.state === LoadState.done;
  // The list stays laid out under the state view, so an answer only has rows to add. While
  // it is hidden it has no footer to ask for more.
  return (
    <div className="result-list-view">
      {done ? null : (
        <div className="result-state-view">
          <CustomErrorWidget
            state={viewState.state}
            message={viewState.message}
            retry={() => {
              view.showLoading();
              retry();
            }}
          />
        </div>
      )}
      <LoadMoreList
        className={done ? className : `${className ?? ''} result-list-waiting`}
        items={list}
        renderItem={renderItem}
        onRefresh={refresh}
        // The next page shows when the view model publishes it; the footer goes back to idle.
        onLoadMore={
          done && loadMore
            ? () => {
                loadMore();
                return true;
              }
            : undefined
        }
        finished={finished}
      />
    </div>
  );
}

/** The paged lists (IP and domain, subdomains): what they call on their view models. */
export interface PagedLookup<Row> extends LookupStreams<Row> {
  checkIfData(): void;
  gotoNextPage(): Promise<void>;
  readonly noMore: boolean;
}

/**
 * A paged result list: `checkIfData()` when first shown and on each rebuild, `firstPage` on
 * pull and retry, the next page from the footer, finished once the last page is in.
 */
export function PagedResultList<Row>({
  viewModel,
  rebuild,
  firstPage,
  renderItem,
}: {
  viewModel: PagedLookup<Row>;
  rebuild: number;
  firstPage: () => Promise<void>;
  renderItem: (row: Row, index: number, list: readonly Row[]) => ReactNode;
}) {
  const view = useLookupView(viewModel, rebuild, {
    shown: () => viewModel.checkIfData(),
    rebuilt: () => viewModel.checkIfData(),
  });
  return (
    <ResultListView
      view={view}
      renderItem={renderItem}
      retry={() => void firstPage()}
      refresh={firstPage}
      loadMore={() => void viewModel.gotoNextPage()}
      finished={viewModel.noMore}
    />
  );
}

/** The lists of one record (WHOIS, ICP filing): what they call on their view models. */
export interface RecordLookup<Row> extends LookupStreams<Row> {
  checkIfData(): void;
  getData(): Promise<void>;
}

/**
 * A list of one record: `getData()` when first shown, on pull and on retry; `checkIfData()` on
 * each rebuild. No footer.
 */
export function RecordResultList<Row>({
  viewModel,
  rebuild,
  renderItem,
}: {
  viewModel: RecordLookup<Row>;
  rebuild: number;
  renderItem: (row: Row, index: number, list: readonly Row[]) => ReactNode;
}) {
  const view = useLookupView(viewModel, rebuild, {
    shown: () => void viewModel.getData(),
    rebuilt: () => viewModel.checkIfData(),
  });
  return (
    <ResultListView
      view={view}
      renderItem={renderItem}
      retry={() => void viewModel.getData()}
      refresh={() => viewModel.getData()}
    />
  );
}

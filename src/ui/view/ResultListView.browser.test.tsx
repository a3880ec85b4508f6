// The four result lists against their view models: what each asks for and when, and how the
// two streams decide between the state view and the list.
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { ReplaySubject } from 'rxjs';
import { LoadState, type StatusPair } from '../../constants/LoadingState';
import { BeianInfoWrap, BeianRow } from '../../data/member/search/BeianInfoWrap';
import { IpResolveWrap, IpRow } from '../../data/member/search/IpResolveWrap';
import { SubDoMainWrap, SubDomainRow } from '../../data/member/search/SubDoMainWrap';
import { WhoisInfoWrap, WhoisRow } from '../../data/member/search/WhoisInfoWrap';
import { BeianSearchFragment } from '../module/beian/BeianSearchFragment';
import { SubDomainSearchFragment } from '../module/domain/sub/SubDomainSearchFragment';
import { IpSearchFragment } from '../module/ip/IpSearchFragment';
import { WhoisSearchFragment } from '../module/whois/WhoisSearchFragment';
import { setupToolkit } from '../setupToolkit';

// One suite runs over a table of cases, each mounting a real list component on a scripted view
// model. The view model writes the name of each call it receives to a `CallLog`, and the test
// publishes on the two streams by hand, so a test drives both sides: it publishes states or rows,
// then compares the whole log and what is on screen. Searches stay pending until `release()`,
// which lets a test look at the list while a search is still running. Each test makes its own log,
// view model and streams, so nothing carries over.
setupToolkit();

/** Calls a list made on its view model, each answered when the test lets it. */
class CallLog {
  readonly calls: string[] = [];
  /**
   * Resolvers of the searches still pending, oldest first.
   */
  private releases: Array<() => void> = [];

  /** A search that completes on release(). */
  search = (name: string) => () => {
    // Logged at call time, so a search that is still pending already counts as asked for.
    this.calls.push(name);
    return new Promise<void>((done) => this.releases.push(done));
  };

  /** A call with no result. */
  plain = (name: string) => () => void this.calls.push(name);

  release(): void {
    // `splice(0)` empties the array before the resolvers run, so each search is resolved once, and
    // one started later waits for the next `release()`.
    for (const done of this.releases.splice(0)) done();
  }
}

interface Publisher {
  state(state: LoadState, message?: string): void;
  rows(count: number): void;
  setNoMore(noMore: boolean): void;
}

/**
 * A view model of the shape a result list takes: the given calls, and streams that the test
 * publishes on, with rows made by `row`.
 */
function scripted<Row, Calls extends object>(row: (title: string) => Row, calls: Calls) {
  // Both subjects replay their last value, so a test may publish before the list is mounted and
  // the list still receives it on subscribing.
  const states = new ReplaySubject<StatusPair>(1);
  const lists = new ReplaySubject<readonly Row[]>(1);
  const vm = {
    ...calls,
    stateSubject: states.asObservable(),
    listSubject: lists.asObservable(),
    noMore: false,
  };
  const publish: Publisher = {
    // The subdomain lookup's messages are never absent.
    state: (state, message) => states.next({ state, message: message ?? '' }),
    // Titles count from 0: `rows(2)` gives `row 0` and `row 1`, so waiting for `row 1` waits for
    // the last row. `rows(0)` does emit, namely an empty list.
    rows: (n) => lists.next(Array.from({ length: n }, (_, i) => row(`row ${i}`))),
    setNoMore: (noMore) => {
      // Changes the very object the list holds, but emits nothing. A list reads the new value when
      // it next renders, so set this before publishing rows.
      vm.noMore = noMore;
    },
  };
  return { vm, publish };
}

interface ListCase {
  /** The list on a view model whose calls are recorded; and a way to publish on its streams. */
  make(log: CallLog): { view: (rebuild: number) => ReactNode; publish: Publisher };
  /**
   * The expected log entries, spelled as `CallLog` writes them. The tests compare complete logs,
   * so an extra call fails as surely as an absent one.
   */
  shown: string;
  rebuilt: string;
  pull: string;
  retry: string;
  /** What the footer asks for; none for the lists that are not paged. */
  more?: string;
}

const cases: ReadonlyArray<readonly [string, ListCase]> = [
  [
    'IP and domain',
    {
      make: (log) => {
        const { vm, publish } = scripted(
          (title) => new IpResolveWrap({ itemType: IpRow.record, title }),
          {
            checkIfData: log.plain('checkIfData'),
            // The argument is part of the logged name, so `getData(true)` can be told from
            // `getData(false)`. The name is known only at the call, hence the search is built and
            // started in one go.
            getData: (first: boolean) => log.search(`getData(${first})`)(),
            gotoNextPage: log.search('gotoNextPage'),
          },
        );
        return {
          view: (rebuild) => <IpSearchFragment viewModel={vm} rebuild={rebuild} />,
          publish,
        };
      },
      shown: 'checkIfData',
      rebuilt: 'checkIfData',
      pull: 'getData(true)',
      retry: 'getData(true)',
      more: 'gotoNextPage',
    },
  ],
  [
    'WHOIS',
    {
      // First show and rebuild expect different calls here, so the log tells the two apart.
      // `forceUpdate` is recorded as well: an unwanted one would break the comparison.
      make: (log) => {
        const { vm, publish } = scripted(
          (title) => new WhoisInfoWrap({ itemType: WhoisRow.line, title }),
          {
            checkIfData: log.plain('checkIfData'),
            getData: log.search('getData'),
            forceUpdate: log.plain('forceUpdate'),
          },
        );
        return {
          view: (rebuild) => <WhoisSearchFragment viewModel={vm} rebuild={rebuild} />,
          publish,
        };
      },
      shown: 'getData',
      rebuilt: 'checkIfData',
      pull: 'getData',
      retry: 'getData',
    },
  ],
  [
    'ICP filing',
    {
      // With no `more`, this case skips the paging test and runs the one that expects no footer.
      make: (log) => {
        const { vm, publish } = scripted(
          (title) => new BeianInfoWrap({ itemType: BeianRow.latest, title }),
          { checkIfData: log.plain('checkIfData'), getData: log.search('getData') },
        );
        return {
          view: (rebuild) => <BeianSearchFragment viewModel={vm} rebuild={rebuild} />,
          publish,
        };
      },
      shown: 'getData',
      rebuilt: 'checkIfData',
      pull: 'getData',
      retry: 'getData',
    },
  ],
  [
    'subdomain',
    {
      // Here the first-page search is `refresh`, without an argument, for pull and retry alike.
      make: (log) => {
        const { vm, publish } = scripted(
          (title) => new SubDoMainWrap({ itemType: SubDomainRow.subdomain, title }),
          {
            checkIfData: log.plain('checkIfData'),
            refresh: log.search('refresh'),
            gotoNextPage: log.search('gotoNextPage'),
          },
        );
        return {
          view: (rebuild) => <SubDomainSearchFragment viewModel={vm} rebuild={rebuild} />,
          publish,
        };
      },
      shown: 'checkIfData',
      rebuilt: 'checkIfData',
      pull: 'refresh',
      retry: 'refresh',
      more: 'gotoNextPage',
    },
  ],
];

/**
 * The list fills its parent, so it needs a fixed height. 600px leaves room below the few rows of
 * the paging test, which brings the footer into view without scrolling.
 */
function Frame({ children }: { children: ReactNode }) {
  return <div style={{ position: 'relative', height: '600px', width: '360px' }}>{children}</div>;
}

async function show(list: ListCase) {
  const log = new CallLog();
  const { view, publish } = list.make(log);
  const screen = await render(<Frame>{view(0)}</Frame>);
  return {
    log,
    publish,
    screen,
    // Renders again with the same view model, so the rebuild number is all that changes.
    rebuild: (n: number) => screen.rerender(<Frame>{view(n)}</Frame>),
  };
}

const spinner = () => page.getByRole('button', { name: '加载中' });

afterEach(async () => {
  await cleanup();
  vi.restoreAllMocks();
});

describe.each(cases)('the %s list', (_name, list) => {
  it('asks once when first shown, and again on each rebuild of its host only', async () => {
    const { log, rebuild } = await show(list);
    await expect.poll(() => log.calls).toEqual([list.shown]);
    await rebuild(0);
    await rebuild(1);
    await rebuild(1);
    await rebuild(2);
    // Of the numbers 0, 0, 1, 1, 2 only the steps to 1 and to 2 are changes, which makes two calls
    // after the first.
    await expect.poll(() => log.calls).toEqual([list.shown, list.rebuilt, list.rebuilt]);
  });

  it('shows the spinner, then the rows once a list with rows arrives; an empty one changes nothing', async () => {
    const { publish } = await show(list);
    await expect.element(spinner()).toBeVisible();
    // An empty list leaves the view state as it was, here still loading.
    publish.rows(0);
    await expect.element(spinner()).toBeVisible();
    publish.rows(2);
    await expect.element(page.getByText('row 1', { exact: true })).toBeVisible();
    // A new search's loading state hides the rows until its list comes.
    publish.state(LoadState.loading, '');
    await expect.element(spinner()).toBeVisible();
    // Three rows this time, because `row 2` was not in the earlier list and so cannot be found
    // among old rows.
    publish.rows(3);
    await expect.element(page.getByText('row 2', { exact: true })).toBeVisible();
  });

  it('keeps a list replayed after a loading state: the rows of the last query stay', async () => {
    const log = new CallLog();
    const { view, publish } = list.make(log);
    // Both are published before the render. The list subscribes to states first and rows second,
    // so it replays loading, then two rows, and ends as done. The opposite order would leave the
    // spinner up.
    publish.rows(2);
    publish.state(LoadState.loading, '');
    await render(<Frame>{view(0)}</Frame>);
    await expect.element(page.getByText('row 1', { exact: true })).toBeVisible();
  });

  it('retries from the state view: the spinner at once, then a new search', async () => {
    const { log, publish } = await show(list);
    publish.state(LoadState.error, '');
    const message = page.getByRole('button', { name: '网络错误,请重试' });
    await expect.element(message).toBeVisible();
    await message.click();
    await expect.element(spinner()).toBeVisible();
    // Nothing was published after the error, so the spinner came from the retry itself.
    expect(log.calls).toEqual([list.shown, list.retry]);
  });

  it('keeps the refresher open until the first-page search has completed', async () => {
    const { log, publish, screen } = await show(list);
    publish.rows(2);
    await expect.element(page.getByText('row 1', { exact: true })).toBeVisible();
    const refresher = screen.container.querySelector('ion-refresher');
    if (refresher === null) throw new Error('no refresher');
    const complete = vi.fn();
    // The event is sent by hand to supply a `complete` that can be watched.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await expect.poll(() => log.calls).toEqual([list.shown, list.pull]);
    // Gives a completion that comes too early time to show up.
    await new Promise((done) => setTimeout(done, 50));
    expect(complete).not.toHaveBeenCalled();
    // This may also resolve the search made on first show; `complete` still runs once, as only the
    // pull is tied to it.
    log.release();
    await expect.poll(() => complete.mock.calls.length).toBe(1);
  });

  it.runIf(list.more !== undefined)(
    'asks for the next page from the footer, and for nothing once the last page is in',
    async () => {
      const { log, publish, screen } = await show(list);
      publish.rows(3);
      // No scroll or tap is needed: the footer is in view as soon as it is drawn.
      await expect.poll(() => log.calls).toEqual([list.shown, list.more]);
      // The footer is idle again at once: the page shows when the view model publishes it.
      await expect
        .poll(() =>
          screen.container.querySelector('.load-more-footer')?.getAttribute('data-status'),
        )
        .toBe('idle');
      // Must precede `rows(4)`. New rows with the footer in reach would otherwise ask for another
      // page.
      publish.setNoMore(true);
      publish.rows(4);
      await expect
        .poll(() =>
          screen.container.querySelector('.load-more-footer')?.getAttribute('data-status'),
        )
        .toBe('finished');
      await new Promise((done) => setTimeout(done, 50));
      expect(log.calls).toEqual([list.shown, list.more]);
    },
  );

  it.runIf(list.more === undefined)('has no footer', async () => {
    const { publish, screen } = await show(list);
    publish.rows(3);
    // Wait for the rows first; before they show, a footer would be absent in any list.
    await expect.element(page.getByText('row 2', { exact: true })).toBeVisible();
    expect(screen.container.querySelector('.load-more-footer')).toBeNull();
  });
});

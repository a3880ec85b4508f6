import { IonContent, type RefresherCustomEvent } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../toolkit/screenComponents';
import {
  Fragment,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type Key,
  type ReactNode,
} from 'react';
import { CustomLoadMoreDelegate, type LoadMoreStatus } from './CustomLoadMoreDelegate';
import './LoadMoreList.css';

/** Distance from the end of the list, in pixels, at which the footer asks for more. */
export const NEAR_END_PX = 80;

export interface LoadMoreListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number, items: readonly T[]) => ReactNode;
  /** A stable key per row; the index when absent. */
  itemKey?: (item: T, index: number) => Key;
  /** Pull-to-refresh; the control stays open until the promise settles. No refresher without. */
  onRefresh?: () => Promise<unknown> | void;
  /**
   * Asks for the next page; answer true (or resolve true) when it went well, false when it
   * failed. No footer without.
   */
  onLoadMore?: () => Promise<boolean> | boolean;
  /** The last page is in: the footer shows nothing and asks for nothing. */
  finished?: boolean;
  /** Rows built at first; more are built, `rowStep` at a time, as the end comes near. */
  initialRows?: number;
  rowStep?: number;
  className?: string;
}

/**
 * A scrolling list inside its own IonContent, with pull-to-refresh and a load-more footer.
 * Rows are built as they come near the screen, so a long list costs little to show. Give it a
 * parent with a height (a page, or a flex child that fills the rest).
 */
export function LoadMoreList<T>({
  items,
  renderItem,
  itemKey,
  onRefresh,
  onLoadMore,
  finished = false,
  initialRows = 30,
  rowStep = 30,
  className,
}: LoadMoreListProps<T>) {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(initialRows);
  const shown = Math.min(items.length, built);
  const complete = shown >= items.length;

  useEffect(() => {
    const target = sentinel.current;
    if (complete || host === null || target === null) return;
    // A screen of look-ahead: rows are ready before they scroll in.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt((n) => n + rowStep);
      },
      { root: host, rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [host, shown, complete, rowStep]);

  const refresh = (event: RefresherCustomEvent) => {
    void Promise.resolve()
      .then(() => onRefresh?.())
      .catch((error: unknown) => console.error('LoadMoreList: refresh failed', error))
      .finally(() => void event.detail.complete());
  };

  return (
    <IonContent
      scrollY={false}
      className={className ? `load-more-list ${className}` : 'load-more-list'}
    >
      {onRefresh && (
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div ref={setHost} className="ion-content-scroll-host load-more-list-host">
        <div className="load-more-list-rows">
          {items.slice(0, shown).map((item, index) => (
            <Fragment key={itemKey ? itemKey(item, index) : index}>
              {renderItem(item, index, items)}
            </Fragment>
          ))}
          {!complete && <div ref={sentinel} className="load-more-list-sentinel" aria-hidden />}
          {complete && onLoadMore && host !== null && (
            <LoadMoreFooter host={host} items={items} finished={finished} onLoadMore={onLoadMore} />
          )}
        </div>
      </div>
    </IonContent>
  );
}

type LoadCall = () => Promise<boolean> | boolean;

/**
 * The footer's decisions, outside React's render cycle: when to ask, and the status that
 * follows. It asks when the footer comes within reach (in view, or the list scrolled to near
 * its end), when new rows are drawn while it is within reach, and on a tap while idle or
 * failed; never while loading or finished.
 */
export class LoadMoreControl {
  private status: 'idle' | 'loading' | 'failed' = 'idle';
  private inView = false;
  private nearEnd = false;
  private items: unknown = undefined;
  private finished = false;
  private load: LoadCall = () => true;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = (): LoadMoreStatus => {
    if (this.finished) return 'finished';
    if (this.status === 'idle' && !this.reachable) return 'hidden';
    return this.status;
  };

  private get reachable(): boolean {
    return this.inView || this.nearEnd;
  }

  /** The list was drawn with these rows, this finished flag and this load call. */
  update(items: unknown, finished: boolean, load: LoadCall): void {
    this.change(() => {
      this.load = load;
      this.finished = finished;
      if (items === this.items) return;
      this.items = items;
      if (this.status === 'failed') this.status = 'idle';
      if (this.reachable) this.autoAsk();
    });
  }

  setInView(inView: boolean): void {
    this.change(() => this.setReach(inView, this.nearEnd));
  }

  setNearEnd(nearEnd: boolean): void {
    this.change(() => this.setReach(this.inView, nearEnd));
  }

  tap(): void {
    this.change(() => {
      if (!this.finished && this.status !== 'loading') this.ask();
    });
  }

  private setReach(inView: boolean, nearEnd: boolean): void {
    const was = this.reachable;
    this.inView = inView;
    this.nearEnd = nearEnd;
    if (!was && this.reachable) this.autoAsk();
  }

  private autoAsk(): void {
    if (!this.finished && this.status === 'idle') this.ask();
  }

  private ask(): void {
    const itemsAsked = this.items;
    this.status = 'loading';
    let answer: Promise<boolean>;
    try {
      answer = Promise.resolve(this.load());
    } catch (error) {
      answer = Promise.reject(error);
    }
    void answer
      .catch((error: unknown) => {
        console.error('LoadMoreList: loading more failed', error);
        return false;
      })
      .then((ok) =>
        this.change(() => {
          this.status = ok === false ? 'failed' : 'idle';
          // Rows that came while it was loading, with the footer still in reach: go on.
          if (ok !== false && this.reachable && this.items !== itemsAsked) this.autoAsk();
        }),
      );
  }

  private change(step: () => void): void {
    const before = this.snapshot();
    step();
    if (this.snapshot() !== before) for (const listener of this.listeners) listener();
  }
}

interface FooterProps {
  host: HTMLElement;
  items: unknown;
  finished: boolean;
  onLoadMore: LoadCall;
}

function LoadMoreFooter({ host, items, finished, onLoadMore }: FooterProps) {
  const [control] = useState(() => new LoadMoreControl());
  const status = useSyncExternalStore(control.subscribe, control.snapshot);
  const footer = useRef<HTMLDivElement>(null);

  useEffect(() => control.update(items, finished, onLoadMore));

  useEffect(() => {
    const target = footer.current;
    if (target === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry) control.setInView(entry.isIntersecting);
      },
      { root: host },
    );
    observer.observe(target);
    const measure = () =>
      control.setNearEnd(host.scrollHeight - host.scrollTop - host.clientHeight < NEAR_END_PX);
    host.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      host.removeEventListener('scroll', measure);
    };
  }, [control, host]);

  // A button only while a tap would ask; loading and finished take no taps.
  const tappable = status === 'idle' || status === 'failed' || status === 'hidden';
  return (
    <div
      ref={footer}
      className="load-more-footer"
      data-status={status}
      aria-busy={status === 'loading'}
    >
      {tappable ? (
        <button type="button" className="load-more-tap" onClick={() => control.tap()}>
          <CustomLoadMoreDelegate status={status} />
        </button>
      ) : (
        <CustomLoadMoreDelegate status={status} />
      )}
    </div>
  );
}

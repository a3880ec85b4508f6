import { useMemo, useState, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

/** A stream's latest value, kept for React between its emissions. */
class StreamStore<T> {
  constructor(
    private readonly stream: Observable<T>,
    private value: T,
  ) {
    // A replaying stream's latest value is there for the first drawing, not one after it.
    stream
      .subscribe((latest) => {
        this.value = latest;
      })
      .unsubscribe();
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const subscription = this.stream.subscribe((next) => {
      this.value = next;
      onChange();
    });
    return () => subscription.unsubscribe();
  };

  readonly snapshot = (): T => this.value;
}

/**
 * The latest value of a stream as React state, `initial` until the stream gives one. The
 * subscription lasts as long as the component shows this stream; a replaying stream hands a
 * newly shown component its latest value at once.
 */
export function useObservableState<T>(stream: Observable<T>, initial: T): T {
  // The first render's initial value stands, so that a literal cannot renew the store.
  const [first] = useState(initial);
  const store = useMemo(() => new StreamStore(stream, first), [stream, first]);
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}

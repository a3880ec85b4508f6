import { LogUtil } from './LogUtil';

/** Waits the given number of milliseconds; view models take one so tests can shorten it. */
export type Pause = (ms: number) => Promise<void>;

export class AsyncUtil {
  /** The real pause, on the event loop's timer. */
  static readonly pause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Lets work run on without waiting for it; a failure is logged and goes no further. */
  static detach(label: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => LogUtil.d(`${label} failed`, error));
  }
}

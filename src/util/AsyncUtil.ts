import { LogUtil } from './LogUtil';

/** Waits the given number of milliseconds; view models take one so tests can shorten it. */
export type Pause = (ms: number) => Promise<void>;

export class AsyncUtil {
  /** The real pause, on the event loop's timer. */
  static readonly pause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * Runs work once the frame being prepared has been drawn, so that it does not hold back what
   * that frame shows; without frames (outside a browser) on the next turn of the event loop.
   */
  static afterNextFrame(work: () => void): void {
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => setTimeout(work, 0));
    } else {
      setTimeout(work, 0);
    }
  }

  /** Lets work run on without waiting for it; a failure is logged and goes no further. */
  static detach(label: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => LogUtil.d(`${label} failed`, error));
  }
}

/** What a result view shows: a spinner, the list, or a message with tap-to-retry. */
export const LoadState = {
  loading: 'loading',
  done: 'done',
  empty: 'empty',
  error: 'error',
} as const;

export type LoadState = (typeof LoadState)[keyof typeof LoadState];

/**
 * A load state with the message its state view shows; (loading, "") and (done, "") carry an
 * empty message, and an absent message lets the view say its own default.
 */
export interface StatusPair {
  readonly state: LoadState;
  readonly message?: string;
}

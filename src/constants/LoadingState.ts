/** What a result view shows: a spinner, the list, or a message with tap-to-retry. */
export const LoadState = {
  loading: 'loading',
  done: 'done',
  empty: 'empty',
  error: 'error',
} as const;

export type LoadState = (typeof LoadState)[keyof typeof LoadState];

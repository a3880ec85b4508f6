import './CustomLoadMoreDelegate.css';

/** Where the footer of a paged list stands. */
export type LoadMoreStatus = 'idle' | 'loading' | 'failed' | 'finished' | 'hidden';

export const LOAD_MORE_TEXTS = {
  idle: '等待加载更多',
  loading: '加载中，请稍候...',
  failed: '加载失败，请点击重试',
} as const;

/** A ring that turns: the footer's progress indicator, 33 across with a stroke of 4. */
function FooterSpinner() {
  return (
    <svg className="load-more-spinner" viewBox="0 0 33 33" width={33} height={33} aria-hidden>
      <circle cx={16.5} cy={16.5} r={14.5} fill="none" strokeWidth={4} />
    </svg>
  );
}

/** Draws the footer of a paged list for its status. */
export function CustomLoadMoreDelegate({ status }: { status: LoadMoreStatus }) {
  switch (status) {
    case 'loading':
      return (
        <span className="load-more-content">
          <FooterSpinner />
          <span className="load-more-text load-more-text-loading">{LOAD_MORE_TEXTS.loading}</span>
        </span>
      );
    case 'idle':
      return <span className="load-more-text">{LOAD_MORE_TEXTS.idle}</span>;
    case 'failed':
      return <span className="load-more-text">{LOAD_MORE_TEXTS.failed}</span>;
    case 'finished':
    case 'hidden':
      return <span className="load-more-text" />;
  }
}

// The building blocks of the result lists' rows: plain rows, rows that start a search, rows
// that open a web page, the two-column record layout and the row spinner. Heights are
// minimums and texts are in rem, so rows grow with the system text size.
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { SchemaUtil } from '../../util/SchemaUtil';
import { HighlightText } from './HighlightText';
import './ResultRows.css';

export interface RowProps {
  /** Layout and colour classes of the row, e.g. "result-row-40 result-green". */
  className?: string;
  children: ReactNode;
}

const classes = (...names: Array<string | undefined | false>) =>
  names.filter((name) => name !== undefined && name !== false && name !== '').join(' ');

/** A row that takes no taps. */
export function TextRow({ className, children }: RowProps) {
  return <div className={classes('result-row', className)}>{children}</div>;
}

/** A row that takes no taps, with every occurrence of the keyword in blue. */
export function KeywordRow({
  className,
  text,
  keyword,
}: {
  className?: string;
  text: string;
  keyword?: string;
}) {
  return (
    <TextRow className={className}>
      <span>
        <HighlightText text={text} keyword={keyword} hitClassName="result-blue" />
      </span>
    </TextRow>
  );
}

/** The name of a row that opens a search on a text that shows nothing (an empty query). */
export const NEW_SEARCH_LABEL = '新的查询';

/** A name for a tappable row whose texts are all blank, which would leave it without one. */
export function blankRowLabel(...texts: string[]): string | undefined {
  return texts.every((text) => text.trim() === '') ? NEW_SEARCH_LABEL : undefined;
}

/** A row that does something in the app when tapped; its text is its name, or `label`. */
export function TapRow({
  className,
  children,
  onTap,
  label,
}: RowProps & { onTap: () => void; label?: string }) {
  return (
    <button
      type="button"
      className={classes('result-row', 'result-tap', className)}
      aria-label={label}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

/**
 * A row that opens a web page, in the Baidu app when there is one, else in the browser. It is
 * a link so that it reads as one; the tap itself goes through SchemaUtil.
 */
export function LinkRow({ className, children, url }: RowProps & { url: string }) {
  return (
    <a
      className={classes('result-row', 'result-tap', className)}
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => {
        event.preventDefault();
        void SchemaUtil.dispatchWeb(url);
      }}
    >
      {children}
    </a>
  );
}

/** Two halves of equal width: the main text at the left, the second text at the right. */
export function TwoColumns({
  left,
  right,
  leftClassName,
}: {
  left: ReactNode;
  right: ReactNode;
  leftClassName: string;
}) {
  return (
    <>
      <span className={classes('result-half', leftClassName)}>{left}</span>
      <span className="result-half result-half-right result-grey">{right}</span>
    </>
  );
}

/** A spinner of radius 20 centred in a row of the given height. */
export function SpinnerRow({ height, label }: { height: 64 | 230; label: string }) {
  return (
    <div className={`result-spinner-row result-spinner-${height}`} role="status" aria-label={label}>
      <IonSpinner className="result-spinner" name="lines" />
    </div>
  );
}

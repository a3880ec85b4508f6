// The building blocks of the result lists' rows: plain rows, rows that start a search, rows
// that open a web page, the two-column record layout and the row spinner. Heights are
// minimums and texts are in rem, so rows grow with the system text size.
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { SchemaUtil } from '../../util/SchemaUtil';
import { COPY_PART_ATTRIBUTE, CopyItem, useCopyPress, type CopySpec } from './CopyShare';
import { ValueText } from './ValueText';
import './ResultRows.css';

export interface RowProps {
  /** Layout and colour classes of the row, e.g. "result-row-40 result-green". */
  className?: string;
  children: ReactNode;
  /** The values a long press on the row offers to copy and share. */
  copy?: CopySpec;
  /** The row's text can be selected (a WHOIS line). */
  selectable?: boolean;
}

const classes = (...names: Array<string | undefined | false>) =>
  names.filter((name) => name !== undefined && name !== false && name !== '').join(' ');

/** A text child is drawn token by token (see ValueText). */
const values = (children: ReactNode) =>
  typeof children === 'string' ? <ValueText text={children} /> : children;

/** A row that takes no taps. */
export function TextRow({ className, children, copy, selectable = false }: RowProps) {
  const press = useCopyPress(copy, selectable);
  return (
    <CopyItem press={press}>
      <div
        className={classes('result-row', selectable && 'copy-selectable', className)}
        {...press.handlers}
      >
        {values(children)}
      </div>
    </CopyItem>
  );
}

/** A row that takes no taps, with every occurrence of the keyword in blue. */
export function KeywordRow({
  className,
  text,
  keyword,
  copy,
}: {
  className?: string;
  text: string;
  keyword?: string;
  copy?: CopySpec;
}) {
  return (
    <TextRow className={className} copy={copy}>
      <ValueText text={text} keyword={keyword} hitClassName="result-blue" />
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
  copy,
}: RowProps & { onTap: () => void; label?: string }) {
  const press = useCopyPress(copy);
  return (
    <CopyItem press={press}>
      <button
        type="button"
        className={classes('result-row', 'result-tap', className)}
        aria-label={label}
        onClick={onTap}
        {...press.handlers}
      >
        {values(children)}
      </button>
    </CopyItem>
  );
}

/**
 * A row that opens a web page, in the Baidu app when there is one, else in the browser. It is
 * a link so that it reads as one; the tap itself goes through SchemaUtil.
 */
export function LinkRow({ className, children, url, copy }: RowProps & { url: string }) {
  const press = useCopyPress(copy);
  return (
    <CopyItem press={press}>
      <a
        className={classes('result-row', 'result-tap', className)}
        href={url}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => {
          event.preventDefault();
          void SchemaUtil.dispatchWeb(url);
        }}
        {...press.handlers}
      >
        {values(children)}
      </a>
    </CopyItem>
  );
}

/** Marks a part of a row that offers the row's value of this index (see CopySpec). */
export const copyPart = (index: number) => ({ [COPY_PART_ATTRIBUTE]: String(index) });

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
      <span className={classes('result-half', leftClassName)} {...copyPart(0)}>
        {values(left)}
      </span>
      <span className="result-half result-half-right result-grey" {...copyPart(1)}>
        {values(right)}
      </span>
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

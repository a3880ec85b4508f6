// Copy and share of the values a result shows: a long press on the element (or its accessible
// action, for screen readers and keyboards) opens a sheet headed by the value. The sheet and
// the clipboard and share bridges load on the first press, not with the first screen.
import type { ReactNode } from 'react';
import { useLongPress, type LongPressHandlers } from './useLongPress';
import './CopyShare.css';

/** What an element offers to copy and share. */
export interface CopySpec {
  /**
   * Its values: the first stands for the whole element; an element with parts marked
   * `data-copy-part="N"` offers value N on a press inside part N. Empty values offer nothing.
   */
  readonly values: readonly string[];
  /** Every line of the list it belongs to, offered as "复制全部". */
  readonly all?: readonly string[];
}

/** The accessible name of the action that opens the sheet. */
export const COPY_ACTION_LABEL = '复制或分享';
/** The attribute that marks a part of an element with a value of its own. */
export const COPY_PART_ATTRIBUTE = 'data-copy-part';

const loadSheet = () => import('./CopyShareSheet');

/** Opens the sheet for a value. */
export function openCopySheet(value: string, all?: readonly string[]): void {
  loadSheet()
    .then((sheet) => sheet.showCopySheet({ value, all }))
    .catch((error: unknown) => console.error('copy sheet not shown:', error));
}

/** A value as it is offered: without the blanks around it; a blank value offers nothing. */
const offered = (value: string | undefined) => value?.trim() ?? '';

/** The value of the part the press landed in, else the element's first. */
function valueAt(copy: CopySpec, target: Element): string {
  const part = target.closest(`[${COPY_PART_ATTRIBUTE}]`)?.getAttribute(COPY_PART_ATTRIBUTE);
  const index = part === null || part === undefined ? 0 : Number(part);
  return offered(copy.values[index] ?? copy.values[0]);
}

export interface CopyPress {
  /** To spread on the element; none when it offers nothing. */
  handlers: Partial<LongPressHandlers>;
  /** The accessible actions, one per value, to place beside the element. */
  actions: ReactNode;
}

/**
 * The long press of an element that carries values. A selectable element keeps the system's
 * own long press as well (its text selection), so both come up there.
 */
export function useCopyPress(copy: CopySpec | undefined, selectable = false): CopyPress {
  const offers = copy !== undefined && copy.values.some((value) => offered(value) !== '');
  const handlers = useLongPress({
    onLongPress: (target) => {
      if (copy === undefined) return;
      const value = valueAt(copy, target);
      if (value !== '') openCopySheet(value, copy.all);
    },
    onPressStart: () => void loadSheet().catch(() => undefined),
    keepSystemMenu: selectable,
  });
  if (!offers) return { handlers: {}, actions: null };
  return { handlers, actions: <CopyActions copy={copy} /> };
}

/**
 * One hidden button per value, named "复制或分享" and described by its value. Its label is
 * drawn by the stylesheet, so the row's own text stays the row's text.
 */
function CopyActions({ copy }: { copy: CopySpec }) {
  return copy.values
    .map(offered)
    .map((value, index) =>
      value === '' ? null : (
        <button
          key={index}
          type="button"
          className="copy-action"
          aria-label={COPY_ACTION_LABEL}
          aria-description={value}
          onClick={() => openCopySheet(value, copy.all)}
        />
      ),
    );
}

/**
 * The element with its accessible actions right after it, without a wrapper of their own: a
 * list row costs as few elements as it can (the stylesheet places a focused action over the end
 * of the element before it).
 */
export function CopyItem({ press, children }: { press: CopyPress; children: ReactNode }) {
  if (press.actions === null) return children;
  return (
    <>
      {children}
      {press.actions}
    </>
  );
}

/** A block whose whole area offers its values: a long press anywhere in it opens the sheet. */
export function CopyArea({
  copy,
  selectable = false,
  className,
  children,
}: {
  copy: CopySpec | undefined;
  selectable?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const press = useCopyPress(copy, selectable);
  const classes = press.actions === null ? className : `${className ?? ''} copy-item`;
  return (
    <div className={classes} {...press.handlers}>
      {children}
      {press.actions}
    </div>
  );
}

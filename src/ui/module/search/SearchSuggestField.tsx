import { useId, useRef, useState, type MouseEvent, type Ref } from 'react';
import { useObservableState } from '../../view/useObservableState';
import { ValueText } from '../../view/ValueText';
import type { SearchSuggestViewModel } from './SearchSuggestViewModel';
import './SearchSuggestField.css';

export const FIELD_HINT = '输入ip或者域名';
/** What a search with an empty field says. */
export const EMPTY_QUERY_MESSAGE = '请输入ip或者域名';

function CrossIcon({ circled = false }: { circled?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      {circled ? <circle cx="12" cy="12" r="10" className="suggest-icon-disc" /> : null}
      <path
        d="M8 8l8 8M16 8l-8 8"
        className={circled ? 'suggest-icon-cross-on-disc' : 'suggest-icon-cross'}
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

// Taps on the panel and the clear button leave the focus in the field, so the keyboard and the
// panel stay until something closes them on purpose.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** What the field needs of the search history. */
export type SuggestionHistory = Pick<
  SearchSuggestViewModel,
  'historyList' | 'historySubject' | 'delete'
>;

/** The field's clear button, which empties it and leaves the focus in it. */
export function ClearButton({ onClear }: { onClear?: () => void }) {
  return (
    <button
      type="button"
      className="suggest-field-clear"
      aria-label="清除"
      onMouseDown={keepFocus}
      onClick={onClear}
    >
      <CrossIcon circled />
    </button>
  );
}

export interface SearchSuggestFieldProps {
  /** The process-wide search history. */
  history: SuggestionHistory;
  value: string;
  onChange: (text: string) => void;
  /** The field itself, so the owner can take the focus from it. */
  inputRef: Ref<HTMLInputElement | null>;
  /** An entry of the history was tapped; the field has already lost the focus. */
  onPick: (entry: string) => void;
  /** The clear button only while the field is being edited (has the focus), not whenever it holds text. */
  clearWhileEditing?: boolean;
  /** Extra class of the suggestion panel (its size). */
  panelClassName?: string;
}

/**
 * A one-line search field with its clear button, and below it, while it has the focus and the
 * history is not empty, a panel of the history's entries: the whole history, whatever has been
 * typed, as the history stream last published it.
 */
export function SearchSuggestField({
  history,
  value,
  onChange,
  inputRef,
  onPick,
  clearWhileEditing = false,
  panelClassName,
}: SearchSuggestFieldProps) {
  const [focused, setFocused] = useState(false);
  // What the history stream last published; nothing before its first list.
  const published = useObservableState<readonly string[] | null>(history.historySubject, null);
  const combo = useRef<HTMLDivElement>(null);
  const panelId = useId();

  const loseFocus = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && combo.current?.contains(active)) active.blur();
    setFocused(false);
  };

  const remove = async (entry: string) => {
    await history.delete(entry);
    if (history.historyList.length === 0) loseFocus();
  };

  const open = focused && history.historyList.length > 0;
  const clearable = value !== '' && (focused || !clearWhileEditing);

  return (
    <div
      ref={combo}
      className="suggest-field"
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!combo.current?.contains(event.relatedTarget)) setFocused(false);
      }}
    >
      <input
        ref={inputRef}
        className="suggest-field-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        aria-label={FIELD_HINT}
        aria-controls={panelId}
        aria-expanded={open}
        placeholder={FIELD_HINT}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {clearable ? <ClearButton onClear={() => onChange('')} /> : null}
      <div
        id={panelId}
        className={panelClassName ? `suggest-panel ${panelClassName}` : 'suggest-panel'}
        hidden={!open}
        onMouseDown={keepFocus}
        onClick={(event) => {
          const onEntry = event.target instanceof Element && event.target.closest('button');
          if (!onEntry) loseFocus();
        }}
      >
        {published !== null && published.length > 0 ? (
          <ul className="suggest-list" aria-label="搜索历史">
            {published.map((entry, index) => (
              <li key={`${index}:${entry}`} className="suggest-row">
                <button
                  type="button"
                  className="suggest-text"
                  onClick={() => {
                    loseFocus();
                    onPick(entry);
                  }}
                >
                  <ValueText text={entry} />
                </button>
                <button
                  type="button"
                  className="suggest-delete"
                  aria-label={`删除 ${entry}`}
                  onClick={() => void remove(entry)}
                >
                  <CrossIcon />
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </div>
  );
}

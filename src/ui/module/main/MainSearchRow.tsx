import type { FormEvent, MouseEvent } from 'react';
import { useEffect, useId, useRef, useState } from 'react';
import { showToast } from '../../../platform/toast';
import { NavigatorUtil } from '../../../util/NavigatorUtil';
import type { SearchSuggestViewModel } from '../search/SearchSuggestViewModel';

export const EMPTY_QUERY_MESSAGE = '请输入ip或者域名';
export const FIELD_HINT = '输入ip或者域名';

function CrossIcon({ circled = false }: { circled?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      {circled ? <circle cx="12" cy="12" r="10" fill="#c7c7cc" /> : null}
      <path
        d="M8 8l8 8M16 8l-8 8"
        stroke={circled ? '#ffffff' : '#999999'}
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

// Taps on the panel and the clear button keep the focus in the field, so the keyboard and the
// panel stay until something closes them on purpose.
const keepFocus = (event: MouseEvent) => event.preventDefault();

export interface MainSearchRowProps {
  history: SearchSuggestViewModel;
}

/**
 * The main screen's search row: the field with its clear button and its history suggestions,
 * and the search button.
 */
export function MainSearchRow({ history }: MainSearchRowProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  // What the history stream last published; nothing before its first list.
  const [published, setPublished] = useState<readonly string[] | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const combo = useRef<HTMLDivElement>(null);
  const panelId = useId();

  useEffect(() => {
    const subscription = history.historySubject.subscribe((list) => setPublished(list));
    return () => subscription.unsubscribe();
  }, [history]);

  const loseFocus = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && combo.current?.contains(active)) active.blur();
    setFocused(false);
  };

  const _doSearch = (query: string) => {
    if (query === '') {
      void showToast(EMPTY_QUERY_MESSAGE);
      return;
    }
    void history.insertData(query);
    loseFocus();
    NavigatorUtil.jumpSearchIp(query, 0);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    _doSearch(text);
  };

  // Taps on the row's own gaps, outside the field and the button.
  const onRowTap = (event: MouseEvent) => {
    if (event.target === event.currentTarget) NavigatorUtil.jumpSearchIp('', 0);
  };

  const onPanelTap = (event: MouseEvent) => {
    const onRow = event.target instanceof Element && event.target.closest('button') !== null;
    if (!onRow) loseFocus();
  };

  const pick = (entry: string) => {
    loseFocus();
    setText(entry);
    _doSearch(entry);
  };

  const remove = async (entry: string) => {
    await history.delete(entry);
    if (history.historyList.length === 0) loseFocus();
  };

  const providerSuggestItem = (entry: string, index: number) => (
    <li key={`${index}:${entry}`} className="main-suggest-row">
      <button type="button" className="main-suggest-text" onClick={() => pick(entry)}>
        {entry}
      </button>
      <button
        type="button"
        className="main-suggest-delete"
        aria-label={`删除 ${entry}`}
        onClick={() => void remove(entry)}
      >
        <CrossIcon />
      </button>
    </li>
  );

  const open = focused && history.historyList.length > 0;

  return (
    <form className="main-search" role="search" onSubmit={onSubmit} onClick={onRowTap}>
      <div
        ref={combo}
        className="main-search-combo"
        onFocus={() => setFocused(true)}
        onBlur={(event) => {
          if (!combo.current?.contains(event.relatedTarget)) setFocused(false);
        }}
      >
        <input
          ref={field}
          className="main-search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          aria-label={FIELD_HINT}
          aria-controls={panelId}
          aria-expanded={open}
          placeholder={FIELD_HINT}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        {text !== '' ? (
          <button
            type="button"
            className="main-search-clear"
            aria-label="清除"
            onMouseDown={keepFocus}
            onClick={() => setText('')}
          >
            <CrossIcon circled />
          </button>
        ) : null}
        <div
          id={panelId}
          className="main-suggest"
          hidden={!open}
          onMouseDown={keepFocus}
          onClick={onPanelTap}
        >
          {published !== null && published.length > 0 ? (
            <ul className="main-suggest-list" aria-label="搜索历史">
              {published.map(providerSuggestItem)}
            </ul>
          ) : null}
        </div>
      </div>
      <button type="submit" className="main-search-button">
        查询
      </button>
    </form>
  );
}

import type { FormEvent, MouseEvent } from 'react';
import { useIonViewWillLeave } from '@ionic/react';
import { useRef, useState } from 'react';
import { showToast } from '../../../platform/toast';
import { NavigatorUtil } from '../../../util/NavigatorUtil';
import { QueryUtil } from '../../../util/QueryUtil';
import { usePressedLook } from '../../view/usePressedLook';
import { EMPTY_QUERY_MESSAGE, SearchSuggestField } from '../search/SearchSuggestField';
import type { SearchSuggestViewModel } from '../search/SearchSuggestViewModel';

export interface MainSearchRowProps {
  history: SearchSuggestViewModel;
}

/**
 * The main screen's search row: the field with its clear button and its history suggestions,
 * and the search button.
 */
export function MainSearchRow({ history }: MainSearchRowProps) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const look = usePressedLook();
  // The search screen starts to come in over this one.
  useIonViewWillLeave(() => look.done());

  const _doSearch = (typed: string) => {
    const query = QueryUtil.normalize(typed);
    if (query === '') {
      void showToast(EMPTY_QUERY_MESSAGE);
      return;
    }
    // What is searched is what the history keeps and the field shows.
    setText(query);
    void history.insertData(query);
    look.hold();
    field.current?.blur();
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

  return (
    <form className="main-search" role="search" onSubmit={onSubmit} onClick={onRowTap}>
      <SearchSuggestField
        history={history}
        value={text}
        onChange={setText}
        inputRef={field}
        onPick={(entry) => _doSearch(entry)}
      />
      <button
        type="submit"
        className={look.pressed ? 'main-search-button is-pressed' : 'main-search-button'}
        {...look.handlers}
      >
        查询
      </button>
    </form>
  );
}

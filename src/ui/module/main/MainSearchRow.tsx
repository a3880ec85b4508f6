import type { FormEvent, MouseEvent } from 'react';
import { useIonViewWillLeave } from '@ionic/react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { FirstPaintAction } from '../../../firstPaint/firstPaintKeys';
import {
  firstPaintComposing,
  firstPaintShown,
  liveFieldInPlace,
  takeOverField,
} from '../../../firstPaint/takeOver';
import { preloadScreens, searchAhead } from '../../../lazyScreens';
import { showToast } from '../../../platform/toast';
import { holdForFirstSearch, releaseStartUpWork } from '../../../startUpOrder';
import { NavigatorUtil } from '../../../util/NavigatorUtil';
import { QueryUtil } from '../../../util/QueryUtil';
import { usePressedLook } from '../../view/usePressedLook';
import {
  EMPTY_QUERY_MESSAGE,
  SearchSuggestField,
  type SuggestionHistory,
} from '../search/SearchSuggestField';
import type { SearchSuggestViewModel } from '../search/SearchSuggestViewModel';

export interface MainSearchRowProps {
  history: SuggestionHistory & Pick<SearchSuggestViewModel, 'insertData'>;
}

/** Frames to wait for the live row to be laid out where the first paint drew it. */
const TAKE_OVER_FRAMES = 60;

/**
 * The main screen's search row: the field with its clear button and its history suggestions,
 * and the search button. On its first mount it takes over from the row that index.html drew.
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
      // No search screen comes, so nothing need wait for one.
      releaseStartUpWork();
      void showToast(EMPTY_QUERY_MESSAGE);
      return;
    }
    // What is searched is what the history keeps and the field shows.
    setText(query);
    void history.insertData(query);
    look.hold();
    field.current?.blur();
    // Its request goes out while the screen is being built, not once it is.
    searchAhead(query);
    NavigatorUtil.jumpSearchIp(query, 0);
  };
  const doSearch = useRef(_doSearch);
  useLayoutEffect(() => {
    doSearch.current = _doSearch;
  });

  // Before the first frame of this row: in that frame the first paint goes and this row shows
  // what it held. Done once: a second run (StrictMode) finds no first paint left.
  useLayoutEffect(() => {
    if (firstPaintShown() === '') return undefined;
    const run = (action: FirstPaintAction | null) => {
      if (action === null) return;
      if (action.action === 'search') holdForFirstSearch();
      // After this commit, once the router is handed to the navigator.
      setTimeout(() => {
        if (action.action === 'search') doSearch.current(action.text);
        else if (action.action === 'about') NavigatorUtil.jumAbout();
        else if (action.action === 'openSearch') NavigatorUtil.jumpSearchIp('', 0);
      });
    };
    const attempt = (frames: number): boolean => {
      const live = field.current;
      if (live === null) return true;
      if (frames > 0 && (firstPaintComposing() || !liveFieldInPlace(live))) return false;
      const { field: handed, pending } = takeOverField(live);
      if (handed !== null) setText(handed.text);
      run(pending);
      return true;
    };
    if (attempt(TAKE_OVER_FRAMES)) return undefined;
    let frame = 0;
    let left = TAKE_OVER_FRAMES;
    const next = () => {
      left -= 1;
      if (!attempt(left)) frame = requestAnimationFrame(next);
    };
    frame = requestAnimationFrame(next);
    return () => cancelAnimationFrame(frame);
  }, []);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    _doSearch(text);
  };

  // Taps on the row's own gaps, outside the field and the button.
  const onRowTap = (event: MouseEvent) => {
    if (event.target === event.currentTarget) NavigatorUtil.jumpSearchIp('', 0);
  };

  return (
    <form
      className="main-search"
      role="search"
      onSubmit={onSubmit}
      onClick={onRowTap}
      // The search screen is fetched once a search is in view, not with the first screen.
      onFocus={preloadScreens}
    >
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

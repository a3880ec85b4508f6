import { IonPage, useIonViewDidEnter } from '@ionic/react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { GlobalViewModel } from '../../../di/GlobalViewModel';
import { showToast } from '../../../platform/toast';
import { IpUtil } from '../../../util/IpUtil';
import { NavigatorUtil } from '../../../util/NavigatorUtil';
import { QueryUtil } from '../../../util/QueryUtil';
import { SchemaUtil } from '../../../util/SchemaUtil';
import { releaseStartUpWork } from '../../../startUpOrder';
import { LogoBar } from '../../view/LogoBar';
import { SearchChildTabActivity } from './SearchChildTabActivity';
import { SearchOnlyIpTabActivity } from './SearchOnlyIpTabActivity';
import { dropSearchAhead } from './searchAhead';
import { EMPTY_QUERY_MESSAGE, SearchSuggestField } from './SearchSuggestField';
import './SearchActivity.css';

// The main screen starts a search's request through the screen's own code, once it is loaded.
export { searchAhead } from './searchAhead';

export interface SearchActivityProps {
  /** The query to show first, exactly as given. */
  text: string;
  /** The tab to show first, for a domain query. */
  tab: number;
}

/** The box text as the screen was last drawn, and how often it has been drawn anew. */
interface Drawn {
  readonly text: string;
  readonly rebuild: number;
}

/**
 * The search screen: the box with the history as suggestions, its buttons, and the result
 * area for the query last searched (the IPv4 page, or the tab host of a domain).
 */
export function SearchActivity({ text, tab }: SearchActivityProps) {
  const history = GlobalViewModel._instance.searchSuggestViewModel;
  const [boxText, setBoxText] = useState(text);
  const [drawn, setDrawn] = useState<Drawn>({ text, rebuild: 0 });
  // A search has been started from this screen's own box.
  const [searched, setSearched] = useState(false);
  const box = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    void history.refresh();
  }, [history]);
  // The result area has taken the view models searched ahead for it, if any.
  useEffect(() => dropSearchAhead(), []);
  // In: the main screen's start-up work held back for a first search may run now.
  useIonViewDidEnter(releaseStartUpWork);

  const searchCallBack = (typed: string) => {
    const query = QueryUtil.normalize(typed);
    if (query === '') {
      void showToast(EMPTY_QUERY_MESSAGE);
      return;
    }
    box.current?.blur();
    setSearched(true);
    void history.insertData(query);
    setBoxText(query);
    setDrawn((last) => ({ text: query, rebuild: last.rebuild + 1 }));
    NavigatorUtil.showSearchAddress(query, 0);
  };

  const visit = () => {
    if (boxText === '') {
      void showToast(EMPTY_QUERY_MESSAGE);
      return;
    }
    void SchemaUtil.dispatchWeb(boxText);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    searchCallBack(boxText);
  };

  // Chosen from the text as last drawn: typing alone changes no button.
  const isIp = IpUtil.isIpV4(drawn.text);
  const tabNumber = searched ? 0 : tab;

  return (
    <IonPage>
      <LogoBar />
      <div className="search-screen">
        <form className="search-row" role="search" onSubmit={onSubmit}>
          <SearchSuggestField
            history={history}
            value={boxText}
            onChange={setBoxText}
            inputRef={box}
            onPick={(entry) => searchCallBack(entry)}
            clearWhileEditing
            panelClassName="search-suggest-panel"
          />
          {isIp ? (
            <button
              type="button"
              className="search-button search-button-last"
              onClick={() => searchCallBack(boxText)}
            >
              查询
            </button>
          ) : (
            <>
              <button
                type="button"
                className="search-button"
                onClick={() => {
                  searchCallBack(boxText);
                  box.current?.blur();
                }}
              >
                查询
              </button>
              <button
                type="button"
                className="search-button search-button-visit search-button-last"
                onClick={visit}
              >
                访问
              </button>
            </>
          )}
        </form>
        <div className="search-result">
          {isIp ? (
            <SearchOnlyIpTabActivity text={drawn.text} rebuild={drawn.rebuild} />
          ) : (
            <SearchChildTabActivity
              text={drawn.text}
              tab={tabNumber}
              rebuild={drawn.rebuild}
              onTabChosen={(chosen) => NavigatorUtil.showSearchAddress(drawn.text, chosen)}
            />
          )}
        </div>
      </div>
    </IonPage>
  );
}

// A search from the main screen asks for its first page while its screen is pushed: at a slow
// CPU building the screen takes longer than the answer, which is then there for its first
// drawing. The screen takes the view models made for it here; it makes none of its own.
import { Tab } from '../../../constants/Tab';
import { IpUtil } from '../../../util/IpUtil';
import { markSearchedAhead } from '../../view/searchedAhead';
import type { IpSearchViewModel } from '../ip/IpSearchViewModel';
import {
  defaultViewModels,
  writeQuery,
  type SearchViewModelFactory,
  type TabViewModels,
} from './SearchViewModels';

interface Prepared {
  readonly factory: SearchViewModelFactory;
  readonly text: string;
  readonly models: { readonly tabs: TabViewModels } | { readonly ip: IpSearchViewModel };
}

let prepared: Prepared | undefined;

/** The first list's first search, as the list would start it when shown. */
function startFirstList(viewModel: IpSearchViewModel): void {
  viewModel.holdUntilWatched();
  viewModel.checkIfData();
  markSearchedAhead(viewModel);
}

/** Makes the result area's view models for `text` on its first tab and starts its search. */
export function searchAhead(text: string, factory: SearchViewModelFactory = defaultViewModels) {
  prepared = undefined;
  if (text === '') return;
  if (IpUtil.isIpV4(text)) {
    const ip = factory.ip();
    writeQuery([ip], text);
    startFirstList(ip);
    prepared = { factory, text, models: { ip } };
    return;
  }
  const tabs = factory.tabs();
  writeQuery([tabs.ip, tabs.subDoMain, tabs.beian, tabs.whois], text);
  startFirstList(tabs.ip);
  prepared = { factory, text, models: { tabs } };
}

/** The tab host's view models searched ahead for `text`, shown on `tab`. */
export function takeTabsAhead(
  factory: SearchViewModelFactory,
  text: string,
  tab: Tab,
): TabViewModels | undefined {
  const found = prepared;
  if (found === undefined || found.factory !== factory || found.text !== text) return undefined;
  return tab === Tab.ip && 'tabs' in found.models ? found.models.tabs : undefined;
}

/** The IPv4 page's view model searched ahead for `text`. */
export function takeIpAhead(
  factory: SearchViewModelFactory,
  text: string,
): IpSearchViewModel | undefined {
  const found = prepared;
  if (found === undefined || found.factory !== factory || found.text !== text) return undefined;
  return 'ip' in found.models ? found.models.ip : undefined;
}

/** Forgets what was searched ahead, once the screen pushed for it is up. */
export function dropSearchAhead(): void {
  prepared = undefined;
}

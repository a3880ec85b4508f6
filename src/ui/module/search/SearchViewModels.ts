// Where a search screen's result area gets its lookup view models. The app uses the real ones
// on the app's own hosts; a test hands in a factory aimed at its own server.
import { createContext } from 'react';
import { BeianSearchViewModel } from '../beian/BeianSearchViewModel';
import { SubDomainSearchViewModel } from '../domain/sub/SubDomainSearchViewModel';
import { IpSearchViewModel } from '../ip/IpSearchViewModel';
import { WhoisSearchViewModel } from '../whois/WhoisSearchViewModel';

/** The four view models of a tab host, one per tab. */
export interface TabViewModels {
  readonly ip: IpSearchViewModel;
  readonly subDoMain: SubDomainSearchViewModel;
  readonly beian: BeianSearchViewModel;
  readonly whois: WhoisSearchViewModel;
}

export interface SearchViewModelFactory {
  /** For a tab host. */
  tabs(): TabViewModels;
  /** For the IPv4 page. */
  ip(): IpSearchViewModel;
}

export const defaultViewModels: SearchViewModelFactory = {
  tabs: () => ({
    ip: new IpSearchViewModel(),
    subDoMain: new SubDomainSearchViewModel(),
    beian: new BeianSearchViewModel(),
    whois: new WhoisSearchViewModel(),
  }),
  ip: () => new IpSearchViewModel(),
};

export const SearchViewModelsContext = createContext<SearchViewModelFactory>(defaultViewModels);

/** Writes the query into the view models, before their lists ask for a search. */
export function writeQuery(viewModels: ReadonlyArray<{ input: string }>, text: string): void {
  for (const viewModel of viewModels) viewModel.input = text;
}

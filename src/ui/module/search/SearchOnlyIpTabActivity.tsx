import { useContext, useLayoutEffect, useState } from 'react';
import { IpSearchFragment } from '../ip/IpSearchFragment';
import { takeIpAhead } from './searchAhead';
import { SearchViewModelsContext, writeQuery } from './SearchViewModels';

export interface SearchOnlyIpTabActivityProps {
  /** The box text as last drawn: an IPv4 address. */
  text: string;
  /** Changes each time the screen is drawn anew (a search from the box). */
  rebuild: number;
}

/** The result area of an IPv4 query: the IP result list alone, without tabs. */
export function SearchOnlyIpTabActivity({ text, rebuild }: SearchOnlyIpTabActivityProps) {
  const factory = useContext(SearchViewModelsContext);
  const [viewModel] = useState(() => takeIpAhead(factory, text) ?? factory.ip());

  useLayoutEffect(() => {
    writeQuery([viewModel], text);
  }, [viewModel, text, rebuild]);

  return (
    <div className="search-only-ip">
      <IpSearchFragment viewModel={viewModel} rebuild={rebuild} />
    </div>
  );
}

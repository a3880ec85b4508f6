import { IonLabel, IonSegment, IonSegmentButton } from '../../toolkit/screenComponents';
import { useContext, useLayoutEffect, useState } from 'react';
import { Tab, TABS, tabIndex, tabOf } from '../../../constants/Tab';
import { BeianSearchFragment } from '../beian/BeianSearchFragment';
import { SubDomainSearchFragment } from '../domain/sub/SubDomainSearchFragment';
import { IpSearchFragment } from '../ip/IpSearchFragment';
import { WhoisSearchFragment } from '../whois/WhoisSearchFragment';
import { takeTabsAhead } from './searchAhead';
import { SearchViewModelsContext, writeQuery } from './SearchViewModels';

export const TAB_LABELS: Readonly<Record<Tab, string>> = {
  [Tab.ip]: 'ip',
  [Tab.subDoMain]: '子域名',
  [Tab.beian]: '备案',
  [Tab.whois]: 'Whois',
};

export interface SearchChildTabActivityProps {
  /** The box text as last drawn: the query of all four tabs. */
  text: string;
  /** The tab number to show; it wins over a tab chosen by hand on every rebuild. */
  tab: number;
  /** Changes each time the screen is drawn anew (a search from the box). */
  rebuild: number;
  /** A segment was chosen by hand. */
  onTabChosen?: (tab: number) => void;
}

function isTab(value: unknown): value is Tab {
  return TABS.some((tab) => tab === value);
}

/** The tab host of a domain query: four lookups, the one of the chosen segment on show. */
export function SearchChildTabActivity({
  text,
  tab,
  rebuild,
  onTabChosen,
}: SearchChildTabActivityProps) {
  const factory = useContext(SearchViewModelsContext);
  const [models] = useState(() => takeTabsAhead(factory, text, tabOf(tab)) ?? factory.tabs());
  // A segment chosen by hand holds until the screen is drawn anew.
  const [chosen, setChosen] = useState<{ tab: Tab; rebuild: number } | null>(null);
  const currentTab = chosen !== null && chosen.rebuild === rebuild ? chosen.tab : tabOf(tab);

  // Before any list asks its view model for a search (lists ask once they are on screen).
  useLayoutEffect(() => {
    writeQuery([models.ip, models.subDoMain, models.beian, models.whois], text);
  }, [models, text, rebuild]);

  return (
    <div className="search-tabs">
      <IonSegment
        className="search-segment"
        value={currentTab}
        onIonChange={(event) => {
          const value = event.detail.value;
          if (!isTab(value) || value === currentTab) return;
          setChosen({ tab: value, rebuild });
          onTabChosen?.(tabIndex(value));
        }}
      >
        {TABS.map((member) => (
          <IonSegmentButton key={member} value={member} className="search-segment-button">
            <IonLabel>{TAB_LABELS[member]}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div className="search-tab-content">
        {currentTab === Tab.ip && <IpSearchFragment viewModel={models.ip} rebuild={rebuild} />}
        {currentTab === Tab.subDoMain && (
          <SubDomainSearchFragment viewModel={models.subDoMain} rebuild={rebuild} />
        )}
        {currentTab === Tab.beian && (
          <BeianSearchFragment viewModel={models.beian} rebuild={rebuild} />
        )}
        {currentTab === Tab.whois && (
          <WhoisSearchFragment viewModel={models.whois} rebuild={rebuild} />
        )}
      </div>
    </div>
  );
}

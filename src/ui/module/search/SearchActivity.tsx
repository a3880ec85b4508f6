import { IonContent, IonPage } from '@ionic/react';
import { LogoBar } from '../../view/LogoBar';

export interface SearchActivityProps {
  /** The query to show first, exactly as given. */
  text: string;
  /** The tab to show first, for a domain query. */
  tab: number;
}

/** The search screen for one query; its result area comes with the lookups. */
export function SearchActivity({ text, tab }: SearchActivityProps) {
  return (
    <IonPage>
      <LogoBar />
      <IonContent>
        <dl className="search-placeholder">
          <dt>查询</dt>
          <dd data-testid="search-text">{text}</dd>
          <dt>标签</dt>
          <dd data-testid="search-tab">{tab}</dd>
        </dl>
      </IonContent>
    </IonPage>
  );
}

import type { ReactNode } from 'react';
import { SubDomainRow, type SubDoMainWrap } from '../../../../data/member/search/SubDoMainWrap';
import { settings } from '../../../../settings';
import { NavigatorUtil } from '../../../../util/NavigatorUtil';
import { PagedResultList, type PagedLookup } from '../../../view/ResultListView';
import { blankRowLabel, KeywordRow, LinkRow, TapRow, TextRow } from '../../../view/ResultRows';
import type { SubDomainSearchViewModel } from './SubDomainSearchViewModel';

export interface SubDomainSearchFragmentProps {
  viewModel: PagedLookup<SubDoMainWrap> & Pick<SubDomainSearchViewModel, 'refresh'>;
  /** Changes each time the host rebuilds the list (a new search from the box). */
  rebuild: number;
}

/** The subdomain site's page for a query; the query is one path segment. */
export function subdomainSiteUrl(query: string): string {
  return `${settings.VIREO_SUBDOMAIN_SITE_URL}${encodeURIComponent(query)}`;
}

/** One row of the subdomain result list, drawn by its kind. */
export function distributeItem(item: SubDoMainWrap): ReactNode {
  switch (item.itemType) {
    case SubDomainRow.title:
      return (
        <TapRow
          className="result-green"
          // Without a main domain the row still opens a search screen, an empty one.
          label={blankRowLabel(item.title)}
          onTap={() => NavigatorUtil.jumpSearchIp(item.title, 0)}
          copy={{ values: [item.title] }}
        >
          {item.title}
        </TapRow>
      );
    case SubDomainRow.description:
      return (
        <KeywordRow
          className="result-row-32 result-grey"
          text={item.title}
          keyword={item.subTitle}
        />
      );
    case SubDomainRow.more:
      return (
        <LinkRow className="result-green" url={subdomainSiteUrl(item.subTitle)}>
          {item.title}
        </LinkRow>
      );
    case SubDomainRow.latestHeading:
      return <TextRow className="result-row-section">{item.title}</TextRow>;
    case SubDomainRow.latest:
      return (
        <TapRow
          className="result-green"
          label={blankRowLabel(item.title)}
          onTap={() => NavigatorUtil.jumpSearchIp(item.title, 1)}
          copy={{ values: [item.title] }}
        >
          {item.title}
        </TapRow>
      );
    case SubDomainRow.error:
      return <TextRow className="result-red">{item.title}</TextRow>;
    default:
      return (
        <TapRow
          className="result-green"
          label={blankRowLabel(item.title)}
          onTap={() => NavigatorUtil.jumpSearchIp(item.title, 0)}
          copy={{ values: [item.title] }}
        >
          {item.title}
        </TapRow>
      );
  }
}

/** The subdomain result list: the subdomains page by page, the site link and latest lookups. */
export function SubDomainSearchFragment({ viewModel, rebuild }: SubDomainSearchFragmentProps) {
  return (
    <PagedResultList
      viewModel={viewModel}
      rebuild={rebuild}
      firstPage={() => viewModel.refresh()}
      renderItem={distributeItem}
    />
  );
}

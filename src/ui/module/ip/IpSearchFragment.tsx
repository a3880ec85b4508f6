import type { ReactNode } from 'react';
import { IpRow, type IpResolveWrap } from '../../../data/member/search/IpResolveWrap';
import { settings } from '../../../settings';
import { NavigatorUtil } from '../../../util/NavigatorUtil';
import { PagedResultList, type PagedLookup } from '../../view/ResultListView';
import {
  blankRowLabel,
  KeywordRow,
  LinkRow,
  SpinnerRow,
  TapRow,
  TextRow,
  TwoColumns,
} from '../../view/ResultRows';
import type { IpSearchViewModel } from './IpSearchViewModel';
import './IpSearchFragment.css';

export interface IpSearchFragmentProps {
  viewModel: PagedLookup<IpResolveWrap> & Pick<IpSearchViewModel, 'getData'>;
  /** Changes each time the host rebuilds the list (a new search from the box). */
  rebuild: number;
}

/** The prefix of the rDNS row's text; the name after it is the row's value. */
const RDNS_PREFIX = 'rDNS:';

/** One row of the IP and domain result list, drawn by its kind. */
export function distributeItem(item: IpResolveWrap): ReactNode {
  switch (item.itemType) {
    case IpRow.header:
      return (
        <KeywordRow text={item.title} keyword={item.keyword} copy={{ values: [item.keyword] }} />
      );
    case IpRow.heading:
    case IpRow.none:
      return (
        <TextRow className="result-row-line">
          <span className="result-line-text">{item.title}</span>
        </TextRow>
      );
    case IpRow.pending:
      return <SpinnerRow height={64} label="当前解析查询中" />;
    case IpRow.latestHeading:
      return <KeywordRow className="result-row-section" text={item.title} keyword={item.keyword} />;
    case IpRow.location:
      return (
        <TextRow className="ip-location" copy={{ values: [item.title] }}>
          {item.title}
        </TextRow>
      );
    case IpRow.rdns:
      return (
        <LinkRow
          className="ip-rdns"
          url={`${settings.VIREO_RDNS_SITE_URL}${item.linkPath}`}
          copy={{
            values: [
              item.title.startsWith(RDNS_PREFIX)
                ? item.title.slice(RDNS_PREFIX.length)
                : item.title,
            ],
          }}
        >
          {item.title}
        </LinkRow>
      );
    case IpRow.error:
      return (
        <TextRow>
          <TwoColumns left={item.title} right={item.subTitle} leftClassName="result-red" />
        </TextRow>
      );
    default:
      return (
        <TapRow
          label={blankRowLabel(item.title, item.subTitle)}
          onTap={() => NavigatorUtil.jumpSearchIp(item.title, 0)}
          copy={{ values: [item.title, item.subTitle] }}
        >
          <TwoColumns left={item.title} right={item.subTitle} leftClassName="result-green" />
        </TapRow>
      );
  }
}

/** The IP and domain result list: the location, rDNS, bound domains or history, paged. */
export function IpSearchFragment({ viewModel, rebuild }: IpSearchFragmentProps) {
  return (
    <PagedResultList
      viewModel={viewModel}
      rebuild={rebuild}
      firstPage={() => viewModel.getData(true)}
      renderItem={distributeItem}
    />
  );
}

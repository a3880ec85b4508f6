import type { ReactNode } from 'react';
import { BeianRow, type BeianInfoWrap } from '../../../data/member/search/BeianInfoWrap';
import { settings } from '../../../settings';
import { NavigatorUtil } from '../../../util/NavigatorUtil';
import { RecordResultList, type RecordLookup } from '../../view/ResultListView';
import { copyPart, KeywordRow, LinkRow, TapRow, TextRow, TwoColumns } from '../../view/ResultRows';
import { ValueText } from '../../view/ValueText';
import './BeianSearchFragment.css';

export interface BeianSearchFragmentProps {
  viewModel: RecordLookup<BeianInfoWrap>;
  /** Changes each time the host rebuilds the list (a new search from the box). */
  rebuild: number;
}

/** The filing history page of a filing number; the number is one path segment, as sent. */
export function beianSiteUrl(license: string): string {
  return `${settings.VIREO_BEIAN_SITE_URL}${encodeURIComponent(license)}/`;
}

function providerRecord(item: BeianInfoWrap): ReactNode {
  const columns = (
    <>
      <span
        className={`beian-license ${item.isBeian() ? 'result-green' : 'result-dark'}`}
        {...copyPart(0)}
      >
        <ValueText text={item.title} />
      </span>
      <span className="beian-dates result-grey" {...copyPart(1)}>
        <ValueText text={item.subTitle} />
      </span>
    </>
  );
  // "未备案" names no filing: nothing to open, and no number to copy.
  if (item.isUnBeian()) {
    return <TextRow copy={{ values: ['', item.subTitle] }}>{columns}</TextRow>;
  }
  return (
    <LinkRow url={beianSiteUrl(item.title)} copy={{ values: [item.title, item.subTitle] }}>
      {columns}
    </LinkRow>
  );
}

/** One row of the ICP filing result list, drawn by its kind. */
export function distributeItem(item: BeianInfoWrap): ReactNode {
  switch (item.itemType) {
    case BeianRow.title:
      return (
        <KeywordRow
          className="result-grey"
          text={item.title}
          keyword={item.keyword}
          copy={{ values: [item.keyword ?? ''] }}
        />
      );
    case BeianRow.latestHeading:
      return <TextRow className="result-row-section">{item.title}</TextRow>;
    case BeianRow.latest:
      if (item.title === '') return <TextRow className="result-green">{item.title}</TextRow>;
      return (
        <TapRow
          className="result-green"
          onTap={() => NavigatorUtil.jumpSearchIp(item.title, 2)}
          copy={{ values: [item.title] }}
        >
          {item.title}
        </TapRow>
      );
    case BeianRow.error:
      return (
        <TextRow>
          <TwoColumns left={item.title} right={item.subTitle} leftClassName="result-red" />
        </TextRow>
      );
    default:
      return providerRecord(item);
  }
}

/** The ICP filing result list: the filing records, then the latest ICP lookups. */
export function BeianSearchFragment({ viewModel, rebuild }: BeianSearchFragmentProps) {
  return <RecordResultList viewModel={viewModel} rebuild={rebuild} renderItem={distributeItem} />;
}

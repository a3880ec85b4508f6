import type { ReactNode } from 'react';
import { WhoisRow, type WhoisInfoWrap } from '../../../data/member/search/WhoisInfoWrap';
import { RecordResultList, type RecordLookup } from '../../view/ResultListView';
import { KeywordRow, SpinnerRow, TapRow, TextRow } from '../../view/ResultRows';
import { ValueText } from '../../view/ValueText';
import type { WhoisSearchViewModel } from './WhoisSearchViewModel';
import './WhoisSearchFragment.css';

/** The words of the update-time row that ask for an update now. */
const UPDATE_NOW = '立即更新';

export interface WhoisSearchFragmentProps {
  viewModel: RecordLookup<WhoisInfoWrap> & Pick<WhoisSearchViewModel, 'forceUpdate'>;
  /** Changes each time the host rebuilds the list (a new search from the box). */
  rebuild: number;
}

const linesOfList = new WeakMap<readonly WhoisInfoWrap[], readonly string[]>();

/** The record's lines in a published list, worked out once per list. */
export function whoisLines(list: readonly WhoisInfoWrap[]): readonly string[] {
  let lines = linesOfList.get(list);
  if (lines === undefined) {
    lines = list.filter((row) => row.itemType === WhoisRow.line).map((row) => row.title);
    linesOfList.set(list, lines);
  }
  return lines;
}

/** One row of the WHOIS result list, drawn by its kind; `list` is the list it stands in. */
export function distributeItem(
  item: WhoisInfoWrap,
  viewModel: Pick<WhoisSearchViewModel, 'forceUpdate'>,
  list: readonly WhoisInfoWrap[] = [item],
): ReactNode {
  switch (item.itemType) {
    case WhoisRow.title:
      return (
        <KeywordRow
          className="result-grey"
          text={item.title}
          keyword={item.keyword}
          copy={{ values: [item.keyword ?? ''], all: whoisLines(list) }}
        />
      );
    case WhoisRow.updateTime:
      return (
        <TapRow
          className="whois-update result-row-top result-greyblue"
          onTap={() => viewModel.forceUpdate()}
        >
          <span>
            <ValueText text={item.title} keyword={UPDATE_NOW} hitClassName="result-green" />
          </span>
        </TapRow>
      );
    case WhoisRow.waiting:
      return <SpinnerRow height={230} label="更新中" />;
    default:
      return (
        <TextRow
          className="result-row-32"
          copy={{ values: [item.title], all: whoisLines(list) }}
          selectable
        >
          {item.title}
        </TextRow>
      );
  }
}

/** The WHOIS result list: the record's lines, its update time and the update now. */
export function WhoisSearchFragment({ viewModel, rebuild }: WhoisSearchFragmentProps) {
  return (
    <RecordResultList
      viewModel={viewModel}
      rebuild={rebuild}
      renderItem={(item, _index, list) => distributeItem(item, viewModel, list)}
    />
  );
}

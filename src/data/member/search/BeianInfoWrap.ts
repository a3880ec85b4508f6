/** Row kinds of the ICP filing result list. */
export const BeianRow = {
  /** The main domain with "备案信息", the domain highlighted. */
  title: 1,
  /** A filing record: its number and two dates. */
  record: 3,
  /** Heading of the latest lookups. */
  latestHeading: 11,
  /** One latest lookup. */
  latest: 12,
  /** The error message. */
  error: 110,
} as const;

const UNFILED = '未备案';

/** One row of the ICP filing result list. */
export class BeianInfoWrap {
  /** The row kind, one of BeianRow. */
  readonly itemType: number;
  /** The row's main text. */
  readonly title: string;
  /** The secondary text, shown at the right. */
  readonly subTitle: string;
  /** The part of `title` the title row highlights; absent on other rows. */
  readonly keyword?: string;

  constructor(f: { itemType: number; title: string; subTitle?: string; keyword?: string }) {
    this.itemType = f.itemType;
    this.title = f.title;
    this.subTitle = f.subTitle ?? '';
    this.keyword = f.keyword;
  }

  /** The record says the domain is not filed ("未备案", white space around it ignored). */
  isUnBeian(): boolean {
    return this.title.trim() === UNFILED;
  }

  /** The record carries a filing number. */
  isBeian(): boolean {
    return !this.isUnBeian();
  }
}

/** Row kinds of the subdomain result list. */
export const SubDomainRow = {
  /** The main domain. */
  title: 1,
  /** The main domain with "子域名:", the query highlighted. */
  description: 2,
  /** One subdomain. */
  subdomain: 3,
  /** Heading of the latest lookups. */
  latestHeading: 11,
  /** One latest lookup. */
  latest: 12,
  /** Link to the subdomain web site for the query. */
  more: 100,
  /** The service's error message. */
  error: 110,
} as const;

/** One row of the subdomain result list. */
export class SubDoMainWrap {
  /** The row kind, one of SubDomainRow. */
  readonly itemType: number;
  /** The row's main text. */
  readonly title: string;
  /** The text to highlight (description row) or the query (more row); else "". */
  readonly subTitle: string;

  constructor(f: { itemType: number; title: string; subTitle?: string }) {
    this.itemType = f.itemType;
    this.title = f.title;
    this.subTitle = f.subTitle ?? '';
  }
}

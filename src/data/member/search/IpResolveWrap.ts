/** Row kinds of the IP and domain result list. */
export const IpRow = {
  /** The query with "下的网站" or "的服务器ip", the query highlighted. */
  header: 1,
  /** A section heading or a note. */
  heading: 2,
  /** A history record: the domain or IP, its two dates. */
  record: 3,
  /** An address of the current resolution with its location, or a latest lookup. */
  value: 5,
  /** The current resolution is still being looked up. */
  pending: 6,
  /** The current resolution found nothing. */
  none: 8,
  /** Heading of the latest lookups. */
  latestHeading: 11,
  /** Location of the queried IP. */
  location: 20,
  /** Reverse DNS of the queried IP, linking to its /24 network. */
  rdns: 21,
  /** The service's error message. */
  error: 110,
} as const;

/** One row of the IP and domain result list; texts not given are "". */
export class IpResolveWrap {
  /** The row kind, one of IpRow. */
  readonly itemType: number;
  /** Main text. */
  readonly title: string;
  /** Second text, the right-hand column of record rows. */
  readonly subTitle: string;
  /** Text to highlight inside `title`. */
  readonly keyword: string;
  /** Path of the reverse-DNS web page. */
  readonly linkPath: string;

  constructor(f: {
    itemType: number;
    title?: string;
    subTitle?: string;
    keyword?: string;
    linkPath?: string;
  }) {
    this.itemType = f.itemType;
    this.title = f.title ?? '';
    this.subTitle = f.subTitle ?? '';
    this.keyword = f.keyword ?? '';
    this.linkPath = f.linkPath ?? '';
  }
}

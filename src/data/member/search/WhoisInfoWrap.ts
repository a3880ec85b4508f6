/** Row kinds of the WHOIS result list. */
export const WhoisRow = {
  /** The main domain with " Whois域名信息查询", the domain highlighted. */
  title: 1,
  /** One WHOIS text line. */
  line: 2,
  /** When the service last updated the record; a tap asks for an update now. */
  updateTime: 3,
  /** A forced update is on its way. */
  waiting: 10,
} as const;

/** One row of the WHOIS result list. */
export class WhoisInfoWrap {
  /** The row kind, one of WhoisRow. */
  readonly itemType: number;
  /** The row's text. */
  readonly title: string;
  /** The part of `title` the title row highlights; absent on other rows. */
  readonly keyword?: string;

  constructor(f: { itemType: number; title: string; keyword?: string }) {
    this.itemType = f.itemType;
    this.title = f.title;
    this.keyword = f.keyword;
  }
}

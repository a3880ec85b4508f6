/** The kinds of lookup of the search screen's tabs, in tab order. */
export const Tab = {
  ip: 'ip',
  subDoMain: 'subDoMain',
  beian: 'beian',
  whois: 'whois',
} as const;

export type Tab = (typeof Tab)[keyof typeof Tab];

/** The members in declaration order: a member's index is its tab number. */
export const TABS: readonly Tab[] = [Tab.ip, Tab.subDoMain, Tab.beian, Tab.whois];

/** 0, 1 and 2 name the first three tabs; every other number is the WHOIS tab. */
export function tabOf(index: number): Tab {
  switch (index) {
    case 0:
      return Tab.ip;
    case 1:
      return Tab.subDoMain;
    case 2:
      return Tab.beian;
    default:
      return Tab.whois;
  }
}

/** The tab number of a member. */
export function tabIndex(tab: Tab): number {
  return TABS.indexOf(tab);
}

// Everything a store holds, as batches of rows in the order they were written: what one store
// hands another when a service moves from SQLite to PostgreSQL.
import type { AddressInfo, IcpRecord, MyIpEntry, WhoisRecord } from './Store.ts';

export interface DumpedReport {
  /** The row's number in its own store, which names it across moves. */
  readonly id: number;
  readonly kind: string;
  readonly query: string;
  readonly caller: string;
  readonly receivedAt: number;
}

export interface DumpedMyIpReport {
  readonly id: number;
  readonly receivedAt: number;
  readonly caller: string;
  readonly entries: readonly MyIpEntry[];
}

export type DumpBatch =
  | { readonly kind: 'addresses'; readonly rows: readonly AddressInfo[] }
  | {
      readonly kind: 'pdns';
      readonly rows: readonly { name: string; ip: string; first: string; last: string }[];
    }
  | {
      readonly kind: 'current';
      readonly rows: readonly { name: string; addresses: readonly string[] }[];
    }
  | { readonly kind: 'whois'; readonly rows: readonly { domain: string; record: WhoisRecord }[] }
  | { readonly kind: 'subdomains'; readonly rows: readonly { domain: string; name: string }[] }
  | { readonly kind: 'icp'; readonly rows: readonly IcpRecord[] }
  | {
      readonly kind: 'tokens';
      readonly rows: readonly {
        token: string;
        kind: string;
        query: string;
        issuedAt: number;
        usedAt: number | null;
      }[];
    }
  | { readonly kind: 'reports'; readonly rows: readonly DumpedReport[] }
  /** `lastReport` is the id of a dumped report; the feed comes after the reports. */
  | {
      readonly kind: 'feed';
      readonly rows: readonly { kind: string; query: string; lastReport: number }[];
    }
  | { readonly kind: 'myIpReports'; readonly rows: readonly DumpedMyIpReport[] };

export type DumpKind = DumpBatch['kind'];

/** A count of rows per kind, all zero. */
export function noneRead(): Record<DumpKind, number> {
  return {
    addresses: 0,
    pdns: 0,
    current: 0,
    whois: 0,
    subdomains: 0,
    icp: 0,
    tokens: 0,
    reports: 0,
    feed: 0,
    myIpReports: 0,
  };
}

export interface StoreDump {
  /** Names the source store, the same on every move of it. */
  readonly origin: string;
  readonly seeded: boolean;
  batches(): AsyncIterable<DumpBatch>;
}

/*
 * Feeds good, damaged and odd JSON to the wire records and accepts two outcomes: a decoded value
 * or a DecodeError. One shared suite runs over a table of records, decoding a valid sample,
 * breaking it key by key and writing it back. The later suites cover what that table cannot
 * express: truncation of numbers, lists, filing history, the envelope and the page. Samples are
 * shared between tests, so cases build altered copies by spreading and leave the originals
 * untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hostileValues, mutationsOf } from '../../../../test/fixtures/hostileJson';
import { AppUpdateInfo } from './AppUpdateInfo';
import { BaseResult } from './BaseResult';
import { BeianHistoryInfo } from './BeianHistoryInfo';
import { BeianInfo } from './BeianInfo';
import { DomainCurrentResolveInfo } from './DomainCurrentResolveInfo';
import { DomainResolveInfo } from './DomainResolveInfo';
import { IpResolveInfo } from './IpResolveInfo';
import { IpResult } from './IpResult';
import { IpSbInfo } from './IpSbInfo';
import { LastSearchParentInfo } from './LastSearchParentInfo';
import { PageList } from './PageList';
import { RdsResult } from './RdsResult';
import { WhoisInfo } from './WhoisInfo';
import { DecodeError, listOrEmpty, textListOrEmpty } from './json';

// Replaced before each test, so debug output printed there stays out of the test report.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

const filing = {
  domain: 'example.cn',
  company: '示例公司',
  character: '企业',
  site_name: '示例',
  home_site: 'www.example.cn',
  license: '京ICP备12345678号',
  audit_date: '20230102',
  add_date: '20230101',
  up_date: '20230105',
};

/**
 * One row of the shared suite. The decode functions are stored detached from their class, so a
 * fromJson that relied on `this` would break here.
 */
interface RecordCase {
  decode: (json: unknown) => { toJson(): Record<string, unknown> };
  /**
   * The keys must stand in the order of the record's field table and include the optional ones:
   * the round trip compares the key lists, and toJson writes an absent optional key as null.
   */
  valid: Record<string, unknown>;
  /**
   * Keys that may be missing or null; both are written back as null. Any key not listed must fail
   * when it is missing.
   */
  optional: readonly string[];
}

/**
 * An entry here is all a record needs to join the shared suite. BaseResult and PageList have
 * suites of their own because their fromJson takes a second decoder, and BeianInfo because its
 * history is read from an object but written as an array.
 */
const RECORDS: Record<string, RecordCase> = {
  IpResolveInfo: {
    decode: IpResolveInfo.fromJson,
    valid: { domain: 'a.cn', addtime: '2023-01-01', uptime: '2023-02-01', extra: 'x' },
    optional: ['extra'],
  },
  DomainResolveInfo: {
    decode: DomainResolveInfo.fromJson,
    valid: { ip: '1.2.3.4', addtime: '2023-01-01', uptime: '2023-02-01' },
    optional: [],
  },
  DomainCurrentResolveInfo: {
    decode: DomainCurrentResolveInfo.fromJson,
    valid: { ip: '1.2.3.4', oid: 7, mid: 9, sign: 's1', address: '北京' },
    optional: ['address'],
  },
  WhoisInfo: {
    decode: WhoisInfo.fromJson,
    valid: {
      results: ['Domain: a.cn', ''],
      token: 't',
      uptime: '20230102030405',
      mainDomain: 'a.cn',
    },
    optional: [],
  },
  BeianHistoryInfo: { decode: BeianHistoryInfo.fromJson, valid: filing, optional: [] },
  IpResult: {
    decode: IpResult.fromJson,
    valid: { ret: 'ok', ip: '1.2.3.4', data: ['中国', '北京'] },
    optional: [],
  },
  RdsResult: {
    decode: RdsResult.fromJson,
    valid: { type: 'ptr', key: '4.3.2.1', result: 'host.a.cn', status: true },
    optional: [],
  },
  IpSbInfo: {
    decode: IpSbInfo.fromJson,
    valid: {
      organization: 'Org',
      longitude: 116.39,
      city: 'Beijing',
      timezone: 'Asia/Shanghai',
      isp: 'ISP',
      offset: 28800,
      region: 'Beijing',
      asn: 4808,
      asn_organization: 'ASN Org',
      country: 'China',
      ip: '1.2.3.4',
      latitude: 39.9,
      continent_code: 'AS',
      country_code: 'CN',
      region_code: 'BJ',
    },
    optional: [],
  },
  AppUpdateInfo: {
    decode: AppUpdateInfo.fromJson,
    valid: {
      action: 'update',
      version: 13,
      version_code: '1.1.0',
      description: '修复问题',
      download: 'https://example.cn/app.apk',
      force: false,
      title: '新版本',
    },
    optional: [],
  },
  LastSearchParentInfo: {
    decode: LastSearchParentInfo.fromJson,
    valid: { domain: ['a.cn'], ip: ['1.2.3.4'], beian: [], subdomain: ['www.a.cn'] },
    optional: ['domain', 'ip', 'beian', 'subdomain'],
  },
};

const recordRows = Object.entries(RECORDS);

/** Either a record or a DecodeError: anything else thrown is a crash. */
function outcome(decode: () => unknown): 'record' | 'decode error' | string {
  try {
    decode();
    return 'record';
  } catch (error) {
    // The original error stays in the text, so a failed match shows what was thrown, such as a
    // TypeError from reading a key of null.
    return error instanceof DecodeError ? 'decode error' : `crash: ${String(error)}`;
  }
}

describe.each(recordRows)('%s', (_name, { decode, valid, optional }) => {
  it('decodes a valid object and encodes it back with the same keys in order', () => {
    // The decoder works on a copy; if it changed its input, `valid` would still hold the expected
    // values.
    const json = decode(structuredClone(valid)).toJson();
    // toEqual ignores key order, so the order is checked separately by comparing the keys as
    // arrays.
    expect(Object.keys(json)).toEqual(Object.keys(valid));
    expect(json).toEqual(valid);
  });

  it.each(hostileValues)('meets %s with a record or a decoding failure', (_case, value) => {
    // The pattern is anchored at both ends, so a "crash: ..." outcome cannot match, whatever its
    // text contains.
    expect(outcome(() => decode(value))).toMatch(/^(record|decode error)$/);
  });

  it.each(mutationsOf(valid))('names the key when %s', (row, value, key) => {
    // Losing an optional key is the one kind of row that must decode; toJson then writes null for
    // it. Every other row falls through and must throw.
    if (row.endsWith('missing') && optional.includes(key)) {
      const json = decode(value).toJson();
      expect(json[key]).toBeNull();
      return;
    }
    expect(() => decode(value)).toThrow(DecodeError);
    // Matches a part of the message: the key in its quotes, as the field readers write it, so a
    // failure blamed on another key does not pass.
    expect(() => decode(value)).toThrow(`"${key}"`);
  });

  // Null takes another path than a missing key: the reader receives null instead of undefined, and
  // optional() turns both into undefined. Records without optional keys get no test here.
  it.each(optional)('leaves %s absent when it is null', (key) => {
    expect(decode({ ...valid, [key]: null }).toJson()[key]).toBeNull();
  });
});

// The fraction is cut toward zero, not rounded down: 12.9 gives 12, and -3.7 gives -3 where
// Math.floor would give -4.
describe('integer fields', () => {
  it.each([
    ['fraction dropped', 12.9, 12],
    ['negative fraction toward zero', -3.7, -3],
    ['integral', 5, 5],
  ])('oid with %s', (_name, oid, want) => {
    const info = DomainCurrentResolveInfo.fromJson({
      ...RECORDS.DomainCurrentResolveInfo?.valid,
      oid,
    });
    expect(info.oid).toBe(want);
  });

  // The type is tested before the number is truncated, so "12" is refused rather than converted.
  // ip is read first and passes, which makes oid the first failure.
  it('refuses digits given as text', () => {
    expect(() =>
      DomainCurrentResolveInfo.fromJson({ ip: '1', oid: '12', mid: 1, sign: 's' }),
    ).toThrow('"oid": expected a number, got a string');
  });
});

describe('list of text fields', () => {
  // One bad element fails the whole list; it is neither skipped nor converted. The list is tested
  // as a whole, so the message names its key but not the index.
  it('fails a WHOIS answer with a number among its lines', () => {
    const whois = { results: ['a', 3, 'b'], token: 't', uptime: 'u', mainDomain: 'm' };
    expect(() => WhoisInfo.fromJson(whois)).toThrow('"results"');
  });

  // The good "domain" list does not survive either, because the record is built only after every
  // field has been read.
  it('fails the whole feed when "beian" holds a number', () => {
    expect(() => LastSearchParentInfo.fromJson({ domain: ['a.cn'], beian: ['x', 1] })).toThrow(
      '"beian"',
    );
  });
});

describe('BeianInfo history', () => {
  const base = { domain: 'a.cn', token: 't', mainDomain: 'a.cn' };
  // Differs from `filing` in license and add_date, so the tests can tell which record came first.
  const second = { ...filing, license: '未备案', add_date: '20240101' };

  // In the first row the object is written x, '0', but JavaScript lists integer-like names first,
  // hence `second` before `filing`. An array gives no records even when it holds a valid filing,
  // and values of the wrong shape give an empty history instead of an error.
  it.each([
    ['two filing members, in member order', { x: filing, '0': second }, [second, filing]],
    ['string and filing members', { a: 'ignored', b: filing }, [filing]],
    ['an empty array', [], []],
    ['an array of filings', [filing], []],
    ['null', null, []],
    ['text', 'none', []],
  ])('with %s', (_name, history, want) => {
    const info = BeianInfo.fromJson({ ...base, history });
    expect(info.history.map((h) => h.toJson())).toEqual(want);
    expect(info.token).toBe('t');
  });

  it('walks the members as the object holds them', () => {
    // JSON text keeps the order in which members stand; integer-like names come first in JS.
    const info = BeianInfo.fromJson(
      JSON.parse(JSON.stringify({ ...base, history: { b: filing, a: second } })),
    );
    // b stands before a in the text, so this order also shows that members are not sorted by name.
    expect(info.history.map((h) => h.license)).toEqual([filing.license, second.license]);
  });

  it('decodes with "history" absent', () => {
    expect(BeianInfo.fromJson(base).history).toEqual([]);
  });

  it('fails as a whole when one filing record fails', () => {
    // The same digits as in the valid record, but as a number where text is required.
    const broken = { ...filing, up_date: 20230105 };
    // The index counts from 0: a is [0] and decodes, b is [1] and fails.
    expect(() => BeianInfo.fromJson({ ...base, history: { a: filing, b: broken } })).toThrow(
      /\[1\] "up_date"/,
    );
  });

  // Member names are lost in decoding, so { a: filing } comes back as [filing]. Decoding that
  // output again would give an empty history, as the array row above shows.
  it('encodes history as an array', () => {
    const info = BeianInfo.fromJson({ ...base, history: { a: filing } });
    expect(info.toJson().history).toEqual([filing]);
  });
});

describe('BaseResult', () => {
  const never = vi.fn((raw: unknown) => raw);

  it.each([
    ['status false, code 300, msg null', { status: false, code: 300, msg: null }, 300, ''],
    ['status false without msg', { status: false, code: 500 }, 500, ''],
    [
      'status false with data present',
      { status: false, code: 1, msg: 'm', data: { x: 1 } },
      1,
      'm',
    ],
    ['status true, data null', { status: true, code: 200, msg: 'ok', data: null }, 200, 'ok'],
    ['status true without data', { status: true, code: 200, msg: 'ok' }, 200, 'ok'],
    ['status true, fractional code', { status: true, code: 200.7, msg: 'ok' }, 200, 'ok'],
  ])('%s decodes without data', (_name, body, code, msg) => {
    // The spy is shared by all rows, so its calls are cleared first; otherwise one failing row
    // would fail the rows after it.
    never.mockClear();
    const result = BaseResult.fromJson(body, never);
    expect(result).toMatchObject({ code, msg });
    expect(result.data).toBeUndefined();
    // The data decoder must stay unused, even in the row where a failed envelope carries data.
    expect(never).not.toHaveBeenCalled();
  });

  // The rules depend on status. With true, msg is required and a fractional code is cut, 200.7 to
  // 200 above; with false, msg may be missing or null but code must be integral, so 200.5 fails.
  it.each([
    ['status as text', { status: 'true', code: 200, msg: 'ok' }, '"status"'],
    ['status missing', { code: 200, msg: 'ok' }, '"status": missing'],
    ['status true without msg', { status: true, code: 200 }, '"msg": missing'],
    ['status true, msg a number', { status: true, code: 200, msg: 3 }, '"msg"'],
    ['status false, fractional code', { status: false, code: 200.5, msg: 'm' }, '"code"'],
    ['status false, msg a number', { status: false, code: 1, msg: 2 }, '"msg"'],
    ['status true, code as text', { status: true, code: '200', msg: 'ok' }, '"code"'],
  ])('%s fails', (_name, body, message) => {
    expect(() => BaseResult.fromJson(body, (raw) => raw)).toThrow(DecodeError);
    expect(() => BaseResult.fromJson(body, (raw) => raw)).toThrow(message);
  });

  it('hands data to the decoder and fails with it', () => {
    const body = { status: true, code: 200, msg: 'ok', data: { n: 1 } };
    expect(BaseResult.fromJson(body, (raw) => raw).data).toEqual({ n: 1 });
    const failing = () => {
      throw new DecodeError('"n": missing');
    };
    expect(() => BaseResult.fromJson(body, failing)).toThrow('"n": missing');
  });

  it('survives logging a failed envelope too deep to print', () => {
    let deep: unknown = [];
    // Wraps the array 20,000 times, deep enough to exhaust the stack of a recursive printer.
    // Logging the envelope must not turn into a failure to decode it.
    for (let i = 0; i < 20_000; i += 1) deep = [deep];
    expect(BaseResult.fromJson({ status: false, code: 9, extra: deep }, () => 1).code).toBe(9);
  });

  it.each(hostileValues)('meets %s with a decoding failure or an envelope', (_case, value) => {
    expect(outcome(() => BaseResult.fromJson(value, (raw) => raw))).toMatch(
      /^(record|decode error)$/,
    );
  });
});

describe('PageList', () => {
  const ips = listOrEmpty((json) => IpResolveInfo.fromJson(json));
  const row = { domain: 'a.cn', addtime: '1', uptime: '2' };

  // Results that are absent, null or an object count as an empty page, not as an error; page is an
  // integer field, so 2.6 reads as 2.
  it.each([
    ['results absent', {}, []],
    ['results null', { results: null }, []],
    ['results an object', { results: { a: row } }, [] as unknown[]],
    ['results in order', { results: [row, { ...row, domain: 'b.cn' }] }, ['a.cn', 'b.cn']],
  ])('%s', (_name, extra, domains) => {
    const page = PageList.fromJson({ page: 2.6, pageSize: 10, ...extra }, ips);
    expect(page.page).toBe(2);
    expect(page.results.map((r) => r.domain)).toEqual(domains);
    expect(page.token).toBeUndefined();
  });

  it('keeps the optional fields', () => {
    const full = {
      page: 1,
      pageSize: 20,
      results: ['w.a.cn'],
      token: 'tk',
      mainDomain: 'a.cn',
      ipInfo: ['1.1.1.1'],
    };
    // The default encoder of toJson returns the results as they are, so a page of plain text comes
    // back equal to its input.
    expect(PageList.fromJson(full, textListOrEmpty).toJson()).toEqual(full);
  });

  it.each([
    ['page missing', { pageSize: 10 }],
    ['pageSize missing', { page: 1 }],
    ['page as text', { page: '1', pageSize: 10 }],
    ['token a number', { page: 1, pageSize: 10, token: 5 }],
    ['ipInfo holding a number', { page: 1, pageSize: 10, ipInfo: ['1.1.1.1', 2] }],
    ['a result that fails', { page: 1, pageSize: 10, results: [{ domain: 'a.cn' }] }],
    ['a result that is not an object', { page: 1, pageSize: 10, results: ['a.cn'] }],
    ['not an object', ['page', 1]],
  ])('%s fails with "xxx"', (_name, json) => {
    // An error object makes toThrow compare the full message, where a string would accept any
    // message containing it. The failing key is deliberately not visible to the caller.
    expect(() => PageList.fromJson(json, ips)).toThrow(new DecodeError('xxx'));
  });

  it.each(hostileValues)('meets %s with a decoding failure or a page', (_case, value) => {
    expect(outcome(() => PageList.fromJson(value, ips))).toMatch(/^(record|decode error)$/);
  });
});

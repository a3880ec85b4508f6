/*
 * Feeds small texts to the passive-DNS and ICP parsers and checks both outcomes: normalised
 * records when every line is good, or numbered errors and no records when one is bad. The failure
 * tables start from a valid line or header and spoil one thing, so the error can be tied to that
 * fault. Expected messages are mostly fragments, which leaves the full wording free to change.
 */
import { describe, expect, it } from 'vitest';
import { icpFormatOf, parseIcpFilings, parsePassiveDns } from './imports.ts';

/**
 * Builds one valid A record line, with fields replaced as a test needs. An override of undefined
 * removes the field, because JSON.stringify leaves such keys out; the "no rrtype" case relies on
 * this.
 */
const cof = (record: Record<string, unknown>): string =>
  JSON.stringify({
    count: 3,
    rrname: 'www.vireo-app.cn.',
    rrtype: 'A',
    rdata: '203.0.113.1',
    time_first: 1_700_000_000,
    time_last: 1_700_086_400,
    ...record,
  });

describe('parsePassiveDns', () => {
  it('keeps A records, one per name and address, spanning every line they appear on', () => {
    const text = [
      cof({}),
      '',
      cof({ rdata: ['203.0.113.1', ' 203.0.113.2 '], time_first: 1_600_000_000 }),
      cof({ rrtype: 'AAAA', rdata: '2001:db8::1' }),
      cof({ rrtype: 'CNAME', rdata: 'edge.example.net.' }),
      cof({ rrname: '例子.中国', rrtype: 'a', time_last: 1_800_000_000 }),
      '',
    ].join('\r\n');
    expect(parsePassiveDns(text)).toEqual({
      ok: true,
      skipped: 2,
      records: [
        {
          name: 'www.vireo-app.cn',
          ip: '203.0.113.1',
          firstSeen: 1_600_000_000,
          lastSeen: 1_700_086_400,
        },
        {
          name: 'www.vireo-app.cn',
          ip: '203.0.113.2',
          firstSeen: 1_600_000_000,
          lastSeen: 1_700_086_400,
        },
        {
          name: 'xn--fsqu00a.xn--fiqs8s',
          ip: '203.0.113.1',
          firstSeen: 1_700_000_000,
          lastSeen: 1_800_000_000,
        },
      ],
    });
  });

  // The parser stops at a line's first fault, so each case leaves the fields checked earlier
  // valid. The text time is refused for its type, before its size matters. The reversed span works
  // because 1,800,000,000 lies past the default time_last of 1,700,086,400.
  it.each([
    { case: 'a line that is not JSON', line: '{"rrname": "a.cn",', message: 'not JSON' },
    { case: 'a JSON list', line: '[]', message: 'not a JSON object' },
    { case: 'no rrtype', line: cof({ rrtype: undefined }), message: 'rrtype' },
    {
      case: 'an rrname that is no host name',
      line: cof({ rrname: 'http://a.cn/' }),
      message: 'rrname',
    },
    { case: 'an rdata that is no address', line: cof({ rdata: '203.0.113' }), message: 'rdata' },
    {
      case: 'an address list with a number',
      line: cof({ rdata: ['203.0.113.1', 7] }),
      message: 'rdata',
    },
    { case: 'an empty address list', line: cof({ rdata: [] }), message: 'rdata' },
    {
      case: 'times in milliseconds as text',
      line: cof({ time_first: '1700000000000' }),
      message: 'time_first',
    },
    { case: 'a fractional time', line: cof({ time_last: 1_700_000_000.5 }), message: 'time_last' },
    { case: 'a negative time', line: cof({ time_first: -1 }), message: 'time_first' },
    {
      case: 'a span that ends before it starts',
      line: cof({ time_first: 1_800_000_000 }),
      message: 'after',
    },
  ])('refuses the whole file for $case, naming its line', ({ line, message }) => {
    const outcome = parsePassiveDns([cof({}), cof({}), line, cof({})].join('\n'));
    expect(outcome).toMatchObject({ ok: false, errorCount: 1, errors: [{ line: 3 }] });
    // The check above has already failed the test if ok is true; this condition only narrows the
    // type so that errors can be read.
    if (!outcome.ok) expect(outcome.errors[0]?.message).toContain(message);
  });

  it('lists every bad line up to a limit and counts the rest', () => {
    const text = ['x', cof({}), 'y', 'z', cof({})].join('\n');
    expect(parsePassiveDns(text)).toEqual({
      ok: false,
      errorCount: 3,
      errors: [
        { line: 1, message: 'not JSON' },
        { line: 3, message: 'not JSON' },
        { line: 4, message: 'not JSON' },
      ],
    });
    // toMatchObject compares array lengths too, so exactly one error is listed while the count
    // stays at 3.
    expect(parsePassiveDns(text, { maxErrors: 1 })).toMatchObject({
      errorCount: 3,
      errors: [{ line: 1 }],
    });
  });
});

const HEADER = 'domain,company,character,site_name,home_site,license,audit_date,add_date,up_date';
/**
 * Already in the form the parser returns (lower-case ASCII domain, trimmed texts), so it serves
 * both as input for the JSON tests and as the expected record.
 */
const FILED = {
  domain: 'vireo-app.cn',
  company: '示例网络科技有限公司',
  character: '企业',
  site_name: '示例官网',
  home_site: 'www.vireo-app.cn',
  license: '京ICP备20000001号-1',
  audit_date: '20200315',
  add_date: '20200315',
  up_date: '20240301',
};

describe('parseIcpFilings as CSV', () => {
  it('reads quoted cells, any column order, a BOM and CRLF', () => {
    // The BOM must go before the header is read, or the first column would not match "license". In
    // the last row the doubled quotes become single ones and the comma inside them does not split
    // the cell. The closing line break adds no row.
    const text = [
      '\uFEFFlicense,domain,company,character,site_name,home_site,audit_date,add_date,up_date',
      '京ICP备20000001号-1,Vireo-App.CN,示例网络科技有限公司,企业,"示例官网",www.vireo-app.cn,20200315,20200315,20240301',
      '未备案,例子.中国,"A ""quoted"", company","",,,,20240101,20240601',
      '',
    ].join('\r\n');
    expect(parseIcpFilings(text, 'csv')).toEqual({
      ok: true,
      skipped: 0,
      records: [
        FILED,
        {
          domain: 'xn--fsqu00a.xn--fiqs8s',
          company: 'A "quoted", company',
          character: '',
          site_name: '',
          home_site: '',
          license: '未备案',
          audit_date: '',
          add_date: '20240101',
          up_date: '20240601',
        },
      ],
    });
  });

  it('numbers lines as the file has them, across a line break inside quotes', () => {
    const text = [
      HEADER,
      'vireo-app.cn,"two',
      'lines",企业,官网,www.vireo-app.cn,京ICP备1号,20200315,20200315,20240301',
      'vireo-app.cn,公司,企业,官网,www.vireo-app.cn,京ICP备1号,20200315,20200230,20240301',
    ].join('\n');
    expect(parseIcpFilings(text, 'csv')).toEqual({
      ok: false,
      errorCount: 2,
      errors: [
        // A filing's texts are one line each.
        { line: 2, message: 'company holds a control character' },
        { line: 4, message: 'add_date "20200230" is not a date yyyyMMdd' },
      ],
    });
  });

  it.each([
    { case: 'no header', text: '', line: 1, message: 'first line' },
    {
      case: 'a missing column',
      text: HEADER.replace(',up_date', ''),
      line: 1,
      message: 'missing column up_date',
    },
    {
      case: 'an unknown column',
      text: `${HEADER},owner`,
      line: 1,
      message: 'unknown column owner',
    },
    { case: 'too few cells', text: `${HEADER}\nvireo-app.cn,公司`, line: 2, message: '2 fields' },
    {
      case: 'an unclosed quote',
      text: `${HEADER}\nvireo-app.cn,"公司`,
      line: 2,
      message: 'never closed',
    },
    {
      case: 'a stray quote',
      text: `${HEADER}\nvireo-app.cn,公"司,,,,x,,20200101,20200101`,
      line: 2,
      message: 'quote',
    },
    {
      case: 'no license',
      text: `${HEADER}\nvireo-app.cn,,,,,,,20200101,20200101`,
      line: 2,
      message: 'license',
    },
    {
      case: 'a bad domain',
      text: `${HEADER}\nvireo app,,,,,x,,20200101,20200101`,
      line: 2,
      message: 'domain',
    },
    {
      case: 'a bad audit date',
      text: `${HEADER}\nvireo-app.cn,,,,,x,2020-01-01,20200101,20200101`,
      line: 2,
      message: 'audit_date',
    },
  ])('refuses the file for $case', ({ text, line, message }) => {
    const outcome = parseIcpFilings(text, 'csv');
    expect(outcome).toMatchObject({ ok: false, errors: [{ line }] });
    if (!outcome.ok) expect(outcome.errors[0]?.message).toContain(message);
  });
});

describe('parseIcpFilings as JSON lines', () => {
  it('reads one filing a line', () => {
    // The blank line is passed over. Both filings have the same domain and both are kept: unlike
    // passive-DNS records, filings are not merged.
    const text = `${JSON.stringify(FILED)}\n\n${JSON.stringify({ ...FILED, license: '京ICP备20000001号-2' })}\n`;
    expect(parseIcpFilings(text, 'json')).toMatchObject({
      ok: true,
      records: [FILED, { ...FILED, license: '京ICP备20000001号-2' }],
    });
  });

  // JSON.stringify writes the control character as an escape and parsing restores it, so that line
  // is valid JSON and fails only at the field check. The undefined up_date is left out of its line
  // altogether.
  it.each([
    { case: 'a line that is not JSON', line: '{', message: 'not JSON' },
    {
      case: 'a missing field',
      line: JSON.stringify({ ...FILED, up_date: undefined }),
      message: 'up_date',
    },
    {
      case: 'a number for text',
      line: JSON.stringify({ ...FILED, add_date: 20200315 }),
      message: 'add_date',
    },
    { case: 'an unknown field', line: JSON.stringify({ ...FILED, owner: 'x' }), message: 'owner' },
    {
      case: 'a control character',
      line: JSON.stringify({ ...FILED, company: 'a\u0007b' }),
      message: 'control',
    },
  ])('refuses the file for $case', ({ line, message }) => {
    const outcome = parseIcpFilings(`${JSON.stringify(FILED)}\n${line}`, 'json');
    expect(outcome).toMatchObject({ ok: false, errors: [{ line: 2 }] });
    if (!outcome.ok) expect(outcome.errors[0]?.message).toContain(message);
  });
});

// The upper-case name shows that the extension is matched without regard to case; an unknown
// extension gives undefined rather than a default format.
it.each([
  { file: 'filings.csv', format: 'csv' },
  { file: 'FILINGS.JSON', format: 'json' },
  { file: 'filings.jsonl', format: 'json' },
  { file: 'filings.ndjson', format: 'json' },
  { file: 'filings.txt', format: undefined },
])('takes $file as $format', ({ file, format }) => {
  expect(icpFormatOf(file)).toBe(format);
});

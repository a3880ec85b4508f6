/*
 * Checks address lookup against the data that ip2region ships, then the shapes that consumers get
 * from a hit. One LocationDb is opened while the module loads and is shared by all the tests,
 * because tables and describe bodies already call lookup while tests are being collected. The
 * Shenzhen hit is both an expected lookup result and the input of the formatting functions.
 */
import { describe, expect, it } from 'vitest';
import {
  LocationDb,
  ipInfo,
  ipSbGeo,
  locationData,
  placeText,
  type LocationHit,
} from './location.ts';

const opened = LocationDb.open();
// Without the data no test can run, so the cause is thrown at load time; the check also narrows
// the Outcome so that its value can be read.
if (!opened.ok) throw new Error(opened.failure.cause);
const db = opened.value;

const NANJING: LocationHit = {
  country: '中国',
  province: '江苏省',
  city: '南京市',
  district: '',
  isp: '',
};
const SHENZHEN_ALIYUN: LocationHit = {
  ...NANJING,
  province: '广东省',
  city: '深圳市',
  isp: '阿里云',
};

describe('lookup in the shipped data', () => {
  it.each([
    { case: 'a Chinese IPv4 address', ip: '114.114.114.114', hit: NANJING },
    { case: 'one with its carrier', ip: '120.24.78.68', hit: SHENZHEN_ALIYUN },
    { case: 'the same as an IPv4-mapped IPv6', ip: '::ffff:120.24.78.68', hit: SHENZHEN_ALIYUN },
    {
      case: 'a foreign address, country only',
      ip: '8.8.8.8',
      hit: { country: '美国', province: '', city: '', district: '', isp: 'Level3' },
    },
    {
      case: 'an IPv6 address with its district',
      ip: '240e:47d:c20:1627:30a3:ba0d:a5e6:ec19',
      hit: {
        country: '中国',
        province: '广东省',
        city: '广州市',
        district: '番禺区',
        isp: '中国电信CTNET网络',
      },
    },
  ])('finds $case', ({ ip, hit }) => {
    expect(db.lookup(ip)).toEqual(hit);
  });

  // Node's isIP accepts "fe80::1%eth0", so lookup turns it away by its "%". The last text fails on
  // its trailing blank, since lookup does not trim.
  it.each(['', 'abc', '1.2.3', '1.2.3.4.5', 'fe80::1%eth0', '114.114.114.114 '])(
    'knows nothing of "%s"',
    (ip) => {
      expect(db.lookup(ip)).toBeUndefined();
    },
  );

  it('fails as a value when a data file is missing', () => {
    expect(LocationDb.open({ ipv4db: '/nonexistent/ip2region.db' })).toMatchObject({
      ok: false,
      failure: {
        source: 'location',
        kind: 'invalid',
        cause: expect.stringContaining('nonexistent'),
      },
    });
  });
});

describe('shapes of a location', () => {
  const v6 = db.lookup('240e:47d:c20:1627:30a3:ba0d:a5e6:ec19');

  it('gives the location service six texts, carrier fifth', () => {
    expect(locationData(SHENZHEN_ALIYUN)).toEqual(['中国', '广东省', '深圳市', '', '阿里云', '']);
    expect(locationData(v6)).toEqual([
      '中国',
      '广东省',
      '广州市',
      '番禺区',
      '中国电信CTNET网络',
      '',
    ]);
    expect(locationData(undefined)).toEqual([]);
  });

  it('gives the IP lookup five texts, or none', () => {
    expect(ipInfo(SHENZHEN_ALIYUN)).toEqual(['中国', '广东省', '深圳市', '', '阿里云']);
    expect(ipInfo(undefined)).toBeUndefined();
  });

  // The full hit has a blank district, which is dropped before joining: five parts become four,
  // with single blanks between them.
  it.each([
    { case: 'a full hit', hit: SHENZHEN_ALIYUN, text: '中国 广东省 深圳市 阿里云' },
    { case: 'a reserved network', hit: db.lookup('10.1.2.3'), text: '内网IP' },
    { case: 'nothing known', hit: undefined, text: '未知' },
  ])('writes one line of place for $case', ({ hit, text }) => {
    expect(placeText(hit)).toBe(text);
  });

  it('fills what IP.SB needs and the data lacks with zeros and blanks', () => {
    expect(ipSbGeo(SHENZHEN_ALIYUN)).toEqual({
      organization: '阿里云',
      longitude: 0,
      city: '深圳市',
      timezone: '',
      isp: '阿里云',
      offset: 0,
      region: '广东省',
      asn: 0,
      asn_organization: '',
      country: '中国',
      latitude: 0,
      continent_code: '',
      country_code: '',
      region_code: '',
    });
    // With no hit, each field falls back to "" or keeps its constant 0 or "".
    expect(Object.values(ipSbGeo(undefined)).every((v) => v === '' || v === 0)).toBe(true);
  });
});

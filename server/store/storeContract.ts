// What every store must do, as one suite that each implementation runs with its own factory
// (a fresh, empty store per test).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type IcpRecord, type Store, StoreOpenError } from './Store.ts';

/**
 * Called before each test. The suite closes the store it gets, so the factory has to hand over a
 * new one on each call.
 */
export type StoreFactory = () => Promise<Store>;

/** The message of a store that refuses to open: a StoreOpenError of one line. */
export async function refusalOf(opening: Promise<Store>): Promise<string> {
  // The two handlers are given to one `then`, so an error thrown by store.close() is not taken for
  // the refusal; it rejects this function instead.
  const error: unknown = await opening.then(
    async (store) => {
      // A store that opened after all is closed, so that it holds nothing open, and the undefined
      // that follows fails the instance check below.
      await store.close();
      return undefined;
    },
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(StoreOpenError);
  // The expect above does not narrow the type for the compiler, so `error` is still unknown here
  // and needs its own test before its message can be read.
  const message = error instanceof Error ? error.message : '';
  expect(message.split('\n')).toHaveLength(1);
  return message;
}

const MINUTE = 60_000;

/**
 * A complete filing, with the parts that identify it, domain and license, chosen by the test.
 * Passing an empty license makes the bad record that an import must refuse.
 */
function filing(domain: string, license: string, company = '某公司'): IcpRecord {
  return {
    domain,
    company,
    character: '企业',
    site_name: `${company}官网`,
    home_site: `www.${domain}`,
    license,
    audit_date: '20240101',
    add_date: '20240101',
    up_date: '20240601',
  };
}

/**
 * Registers the suite under the given label; nothing is opened until the tests run. The tests
 * reach a store through the Store interface alone, so whatever they check binds each
 * implementation alike.
 */
export function describeStoreContract(label: string, open: StoreFactory): void {
  describe(`store contract: ${label}`, () => {
    let store: Store;
    beforeEach(async () => {
      // A new store per test lets tests expect exact lists, with no rows left over from another.
      store = await open();
    });
    afterEach(async () => {
      // Runs after the last test too, which has already closed its store, so close() must put up
      // with a second call.
      await store.close();
    });

    describe('passive DNS', () => {
      it('records a resolution per (name, address) and moves only the last day on a later one', async () => {
        // The first address is given twice in one call and must end as one row. A single
        // PostgreSQL INSERT with ON CONFLICT DO UPDATE refuses to touch the same row twice, so a
        // store that writes that way has to remove the repeats beforehand.
        await store.recordResolution({
          name: 'a.test',
          addresses: ['192.0.2.1', '192.0.2.2', '192.0.2.1'],
          first: '20250101',
          last: '20250101',
        });
        await store.recordResolution({
          name: 'a.test',
          addresses: ['192.0.2.1'],
          first: '20250105',
          last: '20250105',
        });
        expect(await store.ipHistory('a.test', { offset: 0, limit: 20 })).toStrictEqual([
          { ip: '192.0.2.1', addtime: '20250101', uptime: '20250105' },
          { ip: '192.0.2.2', addtime: '20250101', uptime: '20250101' },
        ]);
      });

      it('keeps the earliest first day when an older sighting arrives later', async () => {
        const name = 'old.test';
        await store.recordResolution({
          name,
          addresses: ['192.0.2.9'],
          first: '20250301',
          last: '20250301',
        });
        // Both days are earlier than the stored ones. The first day drops to 20240101, while the
        // last stays 20250301 because 20240201 is older: the earlier of the firsts, the later of
        // the lasts.
        await store.recordResolution({
          name,
          addresses: ['192.0.2.9'],
          first: '20240101',
          last: '20240201',
        });
        expect(await store.ipHistory(name, { offset: 0, limit: 5 })).toStrictEqual([
          { ip: '192.0.2.9', addtime: '20240101', uptime: '20250301' },
        ]);
      });

      it('imports many sightings at once, or none of a batch that holds a bad one', async () => {
        const sighting = (name: string, ip: string, first: string, last: string) => ({
          name,
          addresses: [ip],
          first,
          last,
        });
        // The result counts the sightings handed in, 3, not the 2 rows they make. The first two
        // overlap and merge into 20231201 to 20240301.
        expect(
          await store.importPassiveDns([
            sighting('imp.test', '192.0.2.1', '20240101', '20240301'),
            sighting('imp.test', '192.0.2.1', '20231201', '20240201'),
            sighting('imp.test', '192.0.2.2', '20240105', '20240105'),
          ]),
        ).toBe(3);
        expect(await store.ipHistory('imp.test', { offset: 0, limit: 20 })).toStrictEqual([
          { ip: '192.0.2.1', addtime: '20231201', uptime: '20240301' },
          { ip: '192.0.2.2', addtime: '20240105', uptime: '20240105' },
        ]);
        // The good sighting comes first, so a store that wrote as it went would leave half.test
        // behind when it reached the empty name.
        const bad = [
          sighting('half.test', '192.0.2.3', '20240101', '20240101'),
          sighting('', '192.0.2.4', '20240101', '20240101'),
        ];
        await expect(store.importPassiveDns(bad)).rejects.toThrow();
        expect(await store.ipHistory('half.test', { offset: 0, limit: 20 })).toStrictEqual([]);
      });

      it('lists the name of a sighting under the main domain it gives, in the same step', async () => {
        // Without a main domain the `under` key is left out altogether, not set to undefined.
        const seen = (name: string, under?: string) => ({
          name,
          addresses: ['192.0.2.7'],
          first: '20250101',
          last: '20250101',
          ...(under === undefined ? {} : { under }),
        });
        // Listed before any sighting, so the import that names it again below must neither repeat
        // it nor move it from first place.
        await store.addSubdomains('u.test', ['old.u.test']);
        await store.recordResolution(seen('www.u.test', 'u.test'));
        await store.recordResolution(seen('u.test'));
        await store.importPassiveDns([seen('api.u.test', 'u.test'), seen('old.u.test', 'u.test')]);
        expect(await store.subdomains('u.test', { offset: 0, limit: 20 })).toStrictEqual([
          'old.u.test',
          'www.u.test',
          'api.u.test',
        ]);
        // The refused batch must undo both effects of its good sighting: mail.u.test is neither
        // listed as a subdomain nor bound to the address.
        await expect(
          store.importPassiveDns([seen('mail.u.test', 'u.test'), seen('', 'u.test')]),
        ).rejects.toThrow();
        expect(await store.subdomains('u.test', { offset: 0, limit: 20 })).toHaveLength(3);
        // Four names against three subdomains: u.test was seen at the address but gave no main
        // domain, so it is bound without being listed.
        expect(await store.boundDomains('192.0.2.7', { offset: 0, limit: 20 })).toHaveLength(4);
      });

      it('pages a history newest first and the bound domains of an address by last day, then name', async () => {
        // Twenty-five days make one full page of 20 and a rest of 5. Padding the day keeps each
        // date eight characters long, so that text order is date order.
        for (let day = 1; day <= 25; day++) {
          const date = `202501${String(day).padStart(2, '0')}`;
          await store.recordResolution({
            name: 'paged.test',
            addresses: [`198.51.100.${day}`],
            first: date,
            last: date,
          });
        }
        // These three share a last day and are recorded out of name order, so a store that fell
        // back on insertion order would list b.test first.
        for (const name of ['b.test', 'c.test', 'a.test']) {
          await store.recordResolution({
            name,
            addresses: ['203.0.113.1'],
            first: '20250201',
            last: '20250210',
          });
        }
        // Last by name but latest by day, so it shows that the day is compared before the name.
        await store.recordResolution({
          name: 'z.test',
          addresses: ['203.0.113.1'],
          first: '20250301',
          last: '20250301',
        });

        const page1 = await store.ipHistory('paged.test', { offset: 0, limit: 20 });
        const page2 = await store.ipHistory('paged.test', { offset: 20, limit: 20 });
        expect(page1).toHaveLength(20);
        expect(page1[0]).toStrictEqual({
          ip: '198.51.100.25',
          addtime: '20250125',
          uptime: '20250125',
        });
        // Offset 20 skips days 25 down to 6, which leaves 5 down to 1.
        expect(page2.map((r) => r.ip)).toStrictEqual([5, 4, 3, 2, 1].map((n) => `198.51.100.${n}`));
        expect(await store.ipHistory('nothing.test', { offset: 0, limit: 20 })).toStrictEqual([]);

        // The limit cuts through the names that tie on 20250210. Unless the name settles the tie,
        // c.test could turn up on both pages or on neither.
        const bound = await store.boundDomains('203.0.113.1', { offset: 0, limit: 3 });
        expect(bound.map((r) => r.domain)).toStrictEqual(['z.test', 'a.test', 'b.test']);
        expect(await store.boundDomains('203.0.113.1', { offset: 3, limit: 3 })).toStrictEqual([
          { domain: 'c.test', addtime: '20250201', uptime: '20250210' },
        ]);
      });
    });

    it('orders names and addresses by their bytes, whatever the collation of the database', async () => {
      // The last days are equal, so the name alone decides. In bytes "B" comes before "a", and "-"
      // before ".", which puts a-b.test ahead of a.test; many language collations order these
      // differently.
      for (const name of ['b.test', 'B.test', 'a-b.test', 'a.test']) {
        await store.recordResolution({
          name,
          addresses: ['198.51.100.7'],
          first: '20250101',
          last: '20250101',
        });
      }
      expect(
        (await store.boundDomains('198.51.100.7', { offset: 0, limit: 10 })).map((r) => r.domain),
      ).toStrictEqual(['B.test', 'a-b.test', 'a.test', 'b.test']);
      // Imported with b.test first, so the expected list cannot come from import order. B.test and
      // b.test differ in case and count as two filings of one license.
      await store.importIcp([
        filing('b.test', 'b-1'),
        filing('B.test', 'b-1'),
        filing('a.test', 'b-1'),
      ]);
      expect((await store.icpByLicense('b-1')).map((r) => r.domain)).toStrictEqual([
        'B.test',
        'a.test',
        'b.test',
      ]);
    });

    describe('current resolution', () => {
      it('replaces the addresses of a name and keeps the numbers of unchanged ones', async () => {
        // A name never saved gives undefined, unlike a name saved with no addresses, which the end
        // of this test covers.
        expect(await store.current('cur.test')).toBeUndefined();
        await store.saveCurrent('cur.test', ['192.0.2.1', '192.0.2.2']);
        const first = await store.current('cur.test');
        expect(first?.addresses.map((a) => a.ip)).toStrictEqual(['192.0.2.1', '192.0.2.2']);
        // Saving the same list again must leave the numbers as they were. A store that deleted and
        // inserted the rows anew would give them new ids and fail the strict comparison.
        await store.saveCurrent('cur.test', ['192.0.2.1', '192.0.2.2']);
        expect(await store.current('cur.test')).toStrictEqual(first);

        await store.saveCurrent('cur.test', ['192.0.2.3']);
        const changed = await store.current('cur.test');
        // `mid` belongs to the name and not to its addresses, so it outlives a complete change of
        // them.
        expect(changed?.mid).toBe(first?.mid);
        expect(changed?.addresses.map((a) => a.ip)).toStrictEqual(['192.0.2.3']);
        // An empty list clears the addresses but keeps the name, with its number, on record.
        await store.saveCurrent('cur.test', []);
        expect(await store.current('cur.test')).toStrictEqual({ mid: first?.mid, addresses: [] });
      });

      it('gives each name its own number', async () => {
        // Both names get the same address, so a number derived from the address would show up as
        // equal here.
        await store.saveCurrent('one.test', ['192.0.2.1']);
        await store.saveCurrent('two.test', ['192.0.2.1']);
        expect((await store.current('one.test'))?.mid).not.toBe(
          (await store.current('two.test'))?.mid,
        );
      });
    });

    it('upserts WHOIS records with their lines in order', async () => {
      expect(await store.whois('w.test')).toBeUndefined();
      await store.saveWhois('w.test', {
        lines: ['Domain Name: W.TEST', 'b'],
        uptime: '20250101080000',
        fetchedAt: 1,
      });
      // Replaces the record as a whole: the line 'b' must be gone, not kept beside 'c' and 'd'.
      await store.saveWhois('w.test', {
        lines: ['Domain Name: W.TEST', 'c', 'd'],
        uptime: '20250102080000',
        fetchedAt: 2,
      });
      expect(await store.whois('w.test')).toStrictEqual({
        lines: ['Domain Name: W.TEST', 'c', 'd'],
        uptime: '20250102080000',
        fetchedAt: 2,
      });
    });

    it('keeps subdomains once each, in the order first seen, per main domain', async () => {
      await store.addSubdomains('s.test', ['www.s.test', 'mail.s.test']);
      await store.addSubdomains('s.test', ['api.s.test', 'www.s.test', 'api.s.test']);
      await store.addSubdomains('other.test', ['www.other.test']);
      expect(await store.subdomains('s.test', { offset: 0, limit: 20 })).toStrictEqual([
        'www.s.test',
        'mail.s.test',
        'api.s.test',
      ]);
      // Offset 2 of three names leaves one, so a page may be shorter than its limit.
      expect(await store.subdomains('s.test', { offset: 2, limit: 2 })).toStrictEqual([
        'api.s.test',
      ]);
      expect(await store.subdomains('none.test', { offset: 0, limit: 20 })).toStrictEqual([]);
    });

    describe('ICP filings', () => {
      it('imports, finds by domain in import order and by license, and upserts on (domain, license)', async () => {
        // B-2 goes in before A-1, so that import order and license order differ and the lookup by
        // domain has to follow the former.
        expect(
          await store.importIcp([
            filing('i.test', 'B-2'),
            filing('i.test', 'A-1'),
            filing('j.test', 'A-1'),
          ]),
        ).toBe(3);
        // The company changes but the filing keeps its place ahead of A-1. Deleting and inserting
        // it anew would move it to the end.
        await store.importIcp([filing('i.test', 'B-2', '新公司')]);
        expect(
          (await store.icpByDomain('i.test')).map((r) => [r.license, r.company]),
        ).toStrictEqual([
          ['B-2', '新公司'],
          ['A-1', '某公司'],
        ]);
        expect((await store.icpByLicense('A-1')).map((r) => r.domain)).toStrictEqual([
          'i.test',
          'j.test',
        ]);
        expect(await store.icpByDomain('none.test')).toStrictEqual([]);
      });

      it('imports nothing of a batch that holds a bad record', async () => {
        // The bad record stands last, after two good ones, so the checks below see whether those
        // were kept back as well.
        const batch = [filing('k.test', 'K-1'), filing('l.test', 'L-1'), filing('m.test', '')];
        await expect(store.importIcp(batch)).rejects.toThrow();
        expect(await store.icpByDomain('k.test')).toStrictEqual([]);
        expect(await store.icpByLicense('L-1')).toStrictEqual([]);
      });
    });

    describe('tokens, reports and the feed', () => {
      // A fixed time in place of the clock, so the token ages below are exact.
      const at = 1_750_000_000_000;
      const report = (query: string, receivedAt = at) =>
        ({ kind: 'domain', query, caller: '192.0.2.50', receivedAt }) as const;
      // What a report presents to spend a token. By default it accepts tokens issued within the
      // ten minutes before `at`.
      const use = (token: string, query: string, issuedAfter = at - 10 * MINUTE) =>
        ({ token, kind: 'domain', query, issuedAfter }) as const;

      it('accepts a token once, for its kind and query only', async () => {
        const token = await store.issueToken('domain', 'r.test', at);
        expect(token).toMatch(/^[0-9a-f]{32}$/);
        // A refusal for the wrong kind, or for the wrong query below, must not use the token up:
        // the same token is accepted two steps later.
        expect(
          await store.addReport(report('r.test'), { ...use(token, 'r.test'), kind: 'beian' }),
        ).toBe(false);
        expect(await store.addReport(report('other.test'), use(token, 'other.test'))).toBe(false);
        expect(await store.addReport(report('r.test'), use(token, 'r.test'))).toBe(true);
        expect(await store.addReport(report('r.test'), use(token, 'r.test'))).toBe(false);
        expect(await store.addReport(report('r.test'), use('0'.repeat(32), 'r.test'))).toBe(false);
        // Five reports were tried and one was accepted; a refused report must leave no row behind.
        expect((await store.lookupReports()).map((r) => r.query)).toStrictEqual(['r.test']);
      });

      it('refuses a token issued before the given time, and two reports racing for one token get one', async () => {
        // Issued eleven minutes before `at`, one minute earlier than `use` allows by default.
        const old = await store.issueToken('domain', 'late.test', at - 11 * MINUTE);
        expect(await store.addReport(report('late.test'), use(old, 'late.test'))).toBe(false);
        const token = await store.issueToken('domain', 'race.test', at);
        // Both calls start before either is awaited. A store that looked the token up and marked
        // it used in two separate steps could accept both, so the two have to be one atomic step.
        const results = await Promise.all([
          store.addReport(report('race.test'), use(token, 'race.test')),
          store.addReport(report('race.test'), use(token, 'race.test')),
        ]);
        expect(results.filter(Boolean)).toHaveLength(1);
        expect(await store.lookupReports()).toMatchObject([
          { query: 'race.test', caller: '192.0.2.50', receivedAt: at },
        ]);
      });

      it('lists each query once at its latest report, newest first, per kind', async () => {
        // No token is passed, and the report is taken without one. The reports share one
        // receivedAt, so the feed's order has to come from the order of the reports: a.test moves
        // ahead of b.test through its second.
        for (const query of ['a.test', 'b.test', 'a.test', 'c.test'])
          await store.addReport(report(query));
        await store.addReport({ kind: 'beian', query: 'icp.test', caller: 'x', receivedAt: at });
        expect(await store.feed('domain', 10)).toStrictEqual(['c.test', 'a.test', 'b.test']);
        expect(await store.feed('domain', 2)).toStrictEqual(['c.test', 'a.test']);
        expect(await store.feed('beian', 10)).toStrictEqual(['icp.test']);
        expect(await store.feed('subdomain', 10)).toStrictEqual([]);
      });

      it("leaves the seed's reports out of the received ones", async () => {
        // The feed shows this report while lookupReports leaves it out, so the feed cannot be
        // built from what lookupReports returns.
        await store.addReport({ kind: 'ip', query: '192.0.2.10', caller: 'seed', receivedAt: 0 });
        expect(await store.feed('ip', 10)).toStrictEqual(['192.0.2.10']);
        expect(await store.lookupReports()).toStrictEqual([]);
      });
    });

    it('keeps my-IP reports with their entries, oldest first', async () => {
      // The values hold Chinese text, colons and the characters & and =, which must come back
      // unchanged however a store encodes the entries.
      const entries = [
        { index: 0, ip: '192.0.2.1', from: 'ipip', location: '中国 北京' },
        { index: 1, ip: '::1', from: 'ipsb', location: 'a&b=c' },
      ];
      await store.addMyIpReport({ receivedAt: 1, caller: '192.0.2.9', entries });
      await store.addMyIpReport({ receivedAt: 2, caller: '', entries: [] });
      expect(await store.myIpReports()).toStrictEqual([
        { receivedAt: 1, caller: '192.0.2.9', entries },
        { receivedAt: 2, caller: '', entries: [] },
      ]);
    });

    it('keeps demo addresses and lists a network by the last number', async () => {
      for (const n of [10, 2, 1]) {
        await store.saveAddress({
          ip: `192.0.2.${n}`,
          info: ['中国'],
          location: ['中国', '北京'],
          rdns: `h${n}.example`,
        });
      }
      // Has no rdns. The strict comparison below tells a missing key from one set to undefined, so
      // the store must leave the key out.
      await store.saveAddress({ ip: '198.51.100.1', info: [], location: [] });
      expect(await store.address('192.0.2.10')).toStrictEqual({
        ip: '192.0.2.10',
        info: ['中国'],
        location: ['中国', '北京'],
        rdns: 'h10.example',
      });
      expect(await store.address('198.51.100.1')).toStrictEqual({
        ip: '198.51.100.1',
        info: [],
        location: [],
      });
      // The prefix ends in a dot, so it stops at a whole number, and the address in 198.51.100
      // stays out of the list.
      expect((await store.addressesIn('192.0.2.')).map((a) => a.ip)).toStrictEqual([
        '192.0.2.1',
        '192.0.2.2',
        '192.0.2.10',
      ]);
    });

    it('runs exclusive work one piece at a time, and goes on after one that fails', async () => {
      const events: string[] = [];
      const piece = (name: string, fail = false) =>
        store.exclusive(async () => {
          events.push(`${name} in`);
          // The pause gives the other pieces time to begin; without exclusion their "in" would
          // land between this piece's "in" and "out".
          await new Promise((resolve) => setTimeout(resolve, 20));
          events.push(`${name} out`);
          if (fail) throw new Error(`${name} failed`);
          return name;
        });
      // allSettled and not all, because the first piece is meant to fail. The results follow the
      // order of the array, whatever order the pieces ran in.
      const results = await Promise.allSettled([piece('a', true), piece('b'), piece('c')]);
      expect(results.map((r) => r.status)).toStrictEqual(['rejected', 'fulfilled', 'fulfilled']);
      // Whatever order the pieces got their turn in, none began before the last one ended.
      for (let i = 0; i < events.length; i += 2) {
        // Events are taken in pairs, and both halves must name the same piece. Overlapping work
        // would give "a in", "b in" and fail here.
        expect(events[i]?.replace(' in', '')).toBe(events[i + 1]?.replace(' out', ''));
      }
      // Three pieces with two events each. The failing one throws after its "out", so it counts in
      // full, and a piece that never ran would show up here.
      expect(events).toHaveLength(6);
    });

    it('has a secret, a seed flag, and answers a ping until it is closed', async () => {
      expect(await store.secret()).toMatch(/^[0-9a-f]{64}$/);
      expect(await store.seeded()).toBe(false);
      // The flag starts out false in a new store and turns true through this call.
      await store.markSeeded();
      expect(await store.seeded()).toBe(true);
      await expect(store.ping()).resolves.toBeUndefined();
      await store.close();
      // A closed store must reject the ping, not resolve it, so a caller can tell that the store
      // is gone.
      await expect(store.ping()).rejects.toThrow();
    });
  });
}

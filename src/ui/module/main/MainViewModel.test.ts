/*
 * Runs the view model through the real client, APIs and repository against two test servers, one
 * as the primary host and one as the backup, so the step from one host to the other is covered
 * too. Both servers start once and are shared; before each test they are reset and a new view
 * model is built, so no feed carries over. A test first sets the answers for the news path, then
 * awaits a fetch and reads lastSearchInfo.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../../../test/TestServer';
import { BaseDio } from '../../../data/api/BaseDio';
import { LumoraApi } from '../../../data/api/LumoraApi';
import { LumoraBackUpApi } from '../../../data/api/LumoraBackUpApi';
import { SiteCorvaneRepository } from '../../../data/repository/SiteCorvaneRepository';
import { MainViewModel } from './MainViewModel';

const NEWS = '/api/app/news';
let primary: TestServer;
let backup: TestServer;
let vm: MainViewModel;

beforeAll(async () => {
  [primary, backup] = await Promise.all([TestServer.start(), TestServer.start()]);
});

afterAll(() => Promise.all([primary.close(), backup.close()]));

beforeEach(() => {
  primary.reset();
  backup.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const { client } = new BaseDio({ baseURL: primary.url, timeoutMs: 500 });
  vm = new MainViewModel(
    new SiteCorvaneRepository(
      new LumoraApi(client, primary.url),
      new LumoraBackUpApi(client, backup.url),
    ),
  );
});

const feed = (domain: string[]) => ({
  json: { status: true, code: 200, msg: 'ok', data: { domain } },
});
const down = { status: 502, empty: true } as const;

describe('MainViewModel', () => {
  it('keeps the feed of the latest answer with data', async () => {
    // A list of answers is served in order, one per request: the first refresh gets a.cn, the
    // second b.cn.
    primary.on(NEWS, [feed(['a.cn']), feed(['b.cn'])]);
    await vm.refresh();
    expect(vm.lastSearchInfo?.domain).toEqual(['a.cn']);
    await vm.refresh();
    expect(vm.lastSearchInfo?.domain).toEqual(['b.cn']);
  });

  it('takes the backup feed when the primary fails', async () => {
    primary.on(NEWS, down);
    backup.on(NEWS, feed(['backup.cn']));
    await vm.getLastSearch();
    expect(vm.lastSearchInfo?.domain).toEqual(['backup.cn']);
  });

  it('stays absent when the fetch fails before any success', async () => {
    primary.on(NEWS, down);
    backup.on(NEWS, down);
    await vm.refresh();
    expect(vm.lastSearchInfo).toBeUndefined();
  });

  it.each([
    ['both hosts fail', down],
    ['the envelope has no data', { json: { status: false, code: 500, msg: '忙' } }],
  ])('keeps the earlier feed when %s', async (_name, later) => {
    primary.on(NEWS, [feed(['kept.cn']), later]);
    // With the backup down as well, the second refresh finds no feed anywhere, so kept.cn can only
    // be the copy from the first.
    backup.on(NEWS, down);
    await vm.refresh();
    await vm.refresh();
    expect(vm.lastSearchInfo?.domain).toEqual(['kept.cn']);
  });
});

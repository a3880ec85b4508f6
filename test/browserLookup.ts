// Browser-test support for the lookup screens: view models on the shared test server (started
// by test/globalSetup.browser.ts) under a path prefix of the test's own, so that files running
// side by side never see each other's scripts, and the server scripted over HTTP.
import { beforeEach, inject, vi } from 'vitest';
import { BaseDio } from '../src/data/api/BaseDio';
import { LumoraApi } from '../src/data/api/LumoraApi';
import { LumoraBackUpApi } from '../src/data/api/LumoraBackUpApi';
import { RdsApi } from '../src/data/api/RdsApi';
import { TessalApi } from '../src/data/api/TessalApi';
import { SchemaUtil } from '../src/util/SchemaUtil';
import { SiteCorvaneRepository } from '../src/data/repository/SiteCorvaneRepository';
import { BeianSearchViewModel } from '../src/ui/module/beian/BeianSearchViewModel';
import { SubDomainSearchViewModel } from '../src/ui/module/domain/sub/SubDomainSearchViewModel';
import { IpSearchViewModel } from '../src/ui/module/ip/IpSearchViewModel';
import { MainViewModel } from '../src/ui/module/main/MainViewModel';
import type { SearchViewModelFactory } from '../src/ui/module/search/SearchViewModels';
import { WhoisSearchViewModel } from '../src/ui/module/whois/WhoisSearchViewModel';

export interface BrowserAnswer {
  readonly status?: number;
  readonly delayMs?: number;
  readonly json?: unknown;
  readonly hang?: true;
}

let lastPrefix = 0;

/**
 * Lookup hosts under a prefix nobody else uses; unscripted paths answer 404. The view models'
 * diagnostics lines are kept off the console.
 */
export function browserLookupHosts(name: string) {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  lastPrefix += 1;
  const server = inject('testServerUrl');
  const prefix = `/${name}-${Date.now().toString(36)}-${lastPrefix}`;
  const base = `${server}${prefix.slice(1)}/`;
  const { client } = new BaseDio({ baseURL: base, timeoutMs: 2000 });
  const repository = () =>
    new SiteCorvaneRepository(
      new LumoraApi(client, `${base}primary/`),
      new LumoraBackUpApi(client, `${base}backup/`),
    );
  const mainViewModel = new MainViewModel(repository());
  const control = (command: string, body: unknown) =>
    fetch(`${server}__test/${command}`, { method: 'POST', body: JSON.stringify(body) });
  const pause = () => Promise.resolve();

  return {
    /** Scripts a path of the primary lookup host, e.g. "api/app/queryIcpByDomain". */
    async on(path: string, ...answers: BrowserAnswer[]): Promise<void> {
      const response = await control('on', { path: `${prefix}/primary/${path}`, answers });
      if (!response.ok) throw new Error(`scripting ${path} failed: ${await response.text()}`);
    },
    ip: () =>
      new IpSearchViewModel({
        repository: repository(),
        tessalApi: new TessalApi(client, `${base}location/`),
        rdsApi: new RdsApi(client, `${base}rdns/`),
        mainViewModel,
        pause,
      }),
    subDomain: () => new SubDomainSearchViewModel({ repository: repository(), mainViewModel }),
    beian: () => new BeianSearchViewModel({ repository: repository(), mainViewModel }),
    whois: () => new WhoisSearchViewModel({ repository: repository() }),
  };
}

/** A factory for search screens whose lookups all go to the hosts. */
export function viewModelsOn(hosts: ReturnType<typeof browserLookupHosts>): SearchViewModelFactory {
  return {
    tabs: () => ({
      ip: hosts.ip(),
      subDoMain: hosts.subDomain(),
      beian: hosts.beian(),
      whois: hosts.whois(),
    }),
    ip: hosts.ip,
  };
}

/**
 * A device without the Baidu app whose browser only notes what it is asked to open: every
 * address SchemaUtil hands on lands in the returned list, which empties before each test.
 */
export function recordWebOpens(): string[] {
  const opened: string[] = [];
  beforeEach(() => {
    opened.length = 0;
    SchemaUtil.installPlatform({
      launcher: {
        canOpen: () => Promise.resolve(false),
        open: (url) => {
          opened.push(url);
          return Promise.resolve(true);
        },
      },
      toast: () => undefined,
    });
  });
  return opened;
}

/**
 * Every live source of the lookup service as a real server on 127.0.0.1, and the settings
 * that aim the service at them and nowhere else:
 *
 *   const sources = await startLocalSources();
 *   sources.dns.a('vireo.cn', ['120.24.78.68']);
 *   sources.rdap.domain('vireo.com', rdapDomain('vireo.com'));     // RDAP serves .com
 *   sources.registry.answer('vireo.cn', 'Domain Name: vireo.cn…');  // port 43 for the rest
 *   const service = await injectTestService({ sources: sources.settings() });
 *   await sources.close();
 *
 * RDAP answers for .com only; any other TLD is asked of the IANA stand-in, which refers it to
 * `REGISTRY_HOST` (the registry server), and a registry's "Registrar WHOIS Server:
 * whois.registrar.test" reaches the registrar server. No table of real WHOIS hosts is used.
 */
import type { LiveSourceSettings } from '../server/liveSources.ts';
import { CtTestServer } from './protocol/ctServer.ts';
import { DnsTestServer } from './protocol/dnsServer.ts';
import { RdapTestServer } from './protocol/rdapServer.ts';
import { WhoisTestServer, ianaAnswer } from './protocol/whoisServer.ts';

export const REGISTRY_HOST = 'whois.registry.test';
export const REGISTRAR_HOST = 'whois.registrar.test';

export interface LocalSources {
  readonly dns: DnsTestServer;
  readonly rdap: RdapTestServer;
  readonly ct: CtTestServer;
  readonly iana: WhoisTestServer;
  readonly registry: WhoisTestServer;
  readonly registrar: WhoisTestServer;
  /** The CT search's template, as `--ct-url` takes it. */
  readonly ctTemplate: string;
  /** Settings aimed at these servers, with whatever the test changes. */
  settings(changes?: Partial<LiveSourceSettings>): LiveSourceSettings;
  close(): Promise<void>;
}

export async function startLocalSources(): Promise<LocalSources> {
  const [dns, rdap, ct, iana, registry, registrar] = await Promise.all([
    DnsTestServer.start(),
    RdapTestServer.start(),
    CtTestServer.start(),
    WhoisTestServer.start(),
    WhoisTestServer.start(),
    WhoisTestServer.start(),
  ]);
  iana.otherwise(ianaAnswer('any', REGISTRY_HOST));
  const ctTemplate = `${ct.url}?q=%25.{domain}&output=json`;
  return {
    dns,
    rdap,
    ct,
    iana,
    registry,
    registrar,
    ctTemplate,
    settings: (changes = {}) => ({
      dns: [dns.address],
      ct: ctTemplate,
      rdap: { table: { publication: 'test', servers: new Map([['com', [rdap.url]]]) } },
      whois: {
        overrides: new Map(),
        table: {},
        iana: iana.endpoint,
        hostMap: new Map([
          [REGISTRY_HOST, registry.endpoint],
          [REGISTRAR_HOST, registrar.endpoint],
        ]),
      },
      ...changes,
    }),
    close: async () => {
      await Promise.all([dns, rdap, ct, iana, registry, registrar].map((s) => s.close()));
    },
  };
}

// A production build talks to its hosts over https only; plain http is allowed to this machine's
// own loopback addresses, which is where the local lookup service runs.
import type { Plugin } from 'vite';
import { HOST_SETTINGS } from '../../src/settingNames.ts';

export type BuildEnv = Readonly<Record<string, unknown>>;

export interface HostSetting {
  name: (typeof HOST_SETTINGS)[number];
  value: string | undefined;
}

/** The host settings of a build, in their declared order. */
export function readHostSettings(env: BuildEnv): HostSetting[] {
  return HOST_SETTINGS.map((name) => {
    const value = env[name];
    return { name, value: typeof value === 'string' && value !== '' ? value : undefined };
  });
}

/** 127.0.0.0/8, ::1 and localhost; the URL parser has already normalised the host's spelling. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255);
}

/** Why a host setting's value is not acceptable in a production build, or undefined. */
export function hostProblem(value: string | undefined): string | undefined {
  if (value === undefined) return 'is missing';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an absolute address';
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return undefined;
  return `must be an https address (plain http only to 127.0.0.0/8, ::1 or localhost), got ${url.protocol}//${url.host}`;
}

/** Throws one error naming every host setting that a production build must not carry. */
export function checkHostSettings(env: BuildEnv): void {
  const problems = readHostSettings(env).flatMap(({ name, value }) => {
    const problem = hostProblem(value);
    return problem === undefined ? [] : [`setting ${name} ${problem}`];
  });
  if (problems.length > 0) {
    throw new Error(`Insecure host settings for a production build:\n  ${problems.join('\n  ')}`);
  }
}

/** Fails `vite build` when a host setting is not https (loopback excepted). */
export function secureHosts(): Plugin {
  return {
    name: 'vireo:secure-hosts',
    apply: 'build',
    configResolved(config) {
      checkHostSettings(config.env);
    },
  };
}

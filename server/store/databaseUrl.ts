// A PostgreSQL address as the service takes it (postgres://user:password@host:port/database),
// and the same address fit to print: the password is a secret, so whatever the service
// writes about its database (the start line, /health, logs, errors) shows "****" in its place.

export const MASK = '****';

export class DatabaseUrlError extends Error {
  override readonly name = 'DatabaseUrlError';
}

export interface DatabaseTarget {
  /** The address as given, for the driver only. */
  readonly url: string;
  /** The address with its password hidden. */
  readonly shown: string;
  /** Texts that must never be printed: the password, as given and as decoded. */
  readonly secrets: readonly string[];
}

/** The address with any password (in the user part or a password= parameter) hidden. */
export function maskDatabaseUrl(text: string): string {
  return text
    .replace(/([a-z][a-z0-9+.-]*:\/\/[^/?#@:\s]*):[^/?#\s]*@/gi, `$1:${MASK}@`)
    .replace(/([?&]password=)[^&#]*/gi, `$1${MASK}`);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Reads an address; refuses anything but postgres:// and postgresql://. */
export function databaseTarget(
  text: string,
  environment: NodeJS.ProcessEnv = process.env,
): DatabaseTarget {
  // Text that is no such address is not echoed: where its password is cannot be told.
  const refused = new DatabaseUrlError('the address given is not a postgres:// address');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused;
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw refused;
  const shown = maskDatabaseUrl(text);
  if (url.hostname === '' && !url.searchParams.has('host')) {
    throw new DatabaseUrlError(`${shown} names no host`);
  }
  const secrets = [url.password, url.searchParams.get('password') ?? '', environment.PGPASSWORD]
    .flatMap((secret) => (secret === undefined || secret === '' ? [] : [secret, decoded(secret)]))
    .filter((secret, index, all) => all.indexOf(secret) === index);
  return { url: text, shown, secrets };
}

/** A text about the database with every secret of the target replaced by the mask. */
export function scrub(target: DatabaseTarget, message: string): string {
  let out = maskDatabaseUrl(message);
  // Longest first, so a password that contains another is hidden whole.
  for (const secret of [...target.secrets].sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(MASK);
  }
  return out;
}

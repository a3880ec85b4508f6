import { describe, expect, it } from 'vitest';
import { DatabaseUrlError, databaseTarget, maskDatabaseUrl, scrub } from './databaseUrl.ts';

describe('a database address fit to print', () => {
  it.each([
    {
      name: 'a password in the user part',
      url: 'postgres://vireo:hunter2@db.test:5432/vireo',
      shown: 'postgres://vireo:****@db.test:5432/vireo',
    },
    {
      name: 'a password holding an unencoded @',
      url: 'postgres://vireo:hun@ter2@db.test/vireo',
      shown: 'postgres://vireo:****@db.test/vireo',
    },
    {
      name: 'a password given as a parameter',
      url: 'postgresql://db.test/vireo?sslmode=require&password=hunter2',
      shown: 'postgresql://db.test/vireo?sslmode=require&password=****',
    },
    {
      name: 'a user without a password',
      url: 'postgres://vireo@db.test/vireo',
      shown: 'postgres://vireo@db.test/vireo',
    },
  ])('hides $name', ({ url, shown }) => {
    expect(maskDatabaseUrl(url)).toBe(shown);
    expect(databaseTarget(url, {}).shown).toBe(shown);
  });

  it('scrubs every form of the password from a message about the database', () => {
    const target = databaseTarget('postgres://vireo:p%40ss%2Fw0rd@db.test/vireo', {
      PGPASSWORD: 'from-env',
    });
    const message =
      'failed for postgres://vireo:p%40ss%2Fw0rd@db.test/vireo: p@ss/w0rd, p%40ss%2Fw0rd, from-env';
    const scrubbed = scrub(target, message);
    for (const secret of ['p@ss/w0rd', 'p%40ss%2Fw0rd', 'from-env']) {
      expect(scrubbed).not.toContain(secret);
    }
    expect(scrubbed).toContain('postgres://vireo:****@db.test/vireo');
  });

  it.each([
    { name: 'another kind of database', text: 'mysql://vireo:hunter2@db.test/vireo' },
    { name: 'no address at all', text: 'vireo:hunter2@db.test' },
    { name: 'an address without a host', text: 'postgres:///vireo?password=hunter2' },
  ])('refuses $name without echoing its password', ({ text }) => {
    let refusal: unknown;
    try {
      databaseTarget(text, {});
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DatabaseUrlError);
    expect(String(refusal)).not.toContain('hunter2');
  });
});

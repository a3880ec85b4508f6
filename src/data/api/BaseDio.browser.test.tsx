/*
 * Sends BaseDio requests from a real browser page to the run's test server, to check what differs
 * from Node: the headers a page may set and the size limit on answers. Each test scripts the
 * server's answers through control, calls through a signed client, and then checks the server's
 * request log or the outcome of the call.
 */
import { expect, inject, it } from 'vitest';
import { canSetUserAgent } from '../../platform/userAgent';
import { settings } from '../../settings';
import { BaseDio, MAX_BODY_BYTES } from './BaseDio';

interface Seen {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
}

const url = inject('testServerUrl');

/**
 * With a body the command is a POST, without one a plain GET, as for reading the log back.
 */
async function control(command: string, body?: unknown): Promise<Response> {
  const init = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) };
  return fetch(`${url}__test/${command}`, init);
}

it('signs requests from Chromium and leaves User-Agent to the browser', async () => {
  expect(canSetUserAgent()).toBe(false);
  await control('reset', {});
  const envelope = { status: true, code: 200, msg: 'ok', data: { ip: ['1.2.3.4'] } };
  await control('on', { path: '/api/app/news', answers: [{ json: envelope }] });

  const { client } = new BaseDio({ baseURL: url });
  expect((await client.get('api/app/news')).data).toEqual(envelope);

  const log: Seen[] = await (await control('requests')).json();
  const sent = log.find((r) => r.method === 'GET' && r.path === '/api/app/news');
  expect(sent?.headers).toMatchObject({
    'common-header': 'xx',
    os: 'Android',
    version: settings.VIREO_APP_BUILD,
  });
  expect(sent?.headers.time).toMatch(/^\d{10}$/);
  expect(sent?.headers.sign).toMatch(/^[0-9a-f]{32}$/);
  expect(sent?.headers['user-agent']).not.toMatch(/^(App\/|Vireo)/);
  // The custom headers needed a preflight, and the test server answered it.
  expect(log.some((r) => r.method === 'OPTIONS' && r.path === '/api/app/news')).toBe(true);
});

it('fails an answer over 2 MiB in Chromium too, and lets one of exactly 2 MiB through', async () => {
  // The server is shared by the run, so a time-based prefix keeps these paths apart from others.
  const prefix = `/size-${Date.now().toString(36)}`;
  const answer = (bytes: number) => ({
    text: JSON.stringify({ pad: 'a'.repeat(bytes - '{"pad":""}'.length) }),
    contentType: 'application/json',
  });
  await control('on', { path: `${prefix}/big`, answers: [answer(MAX_BODY_BYTES + 1)] });
  await control('on', { path: `${prefix}/full`, answers: [answer(MAX_BODY_BYTES)] });
  const { client } = new BaseDio({ baseURL: `${url}${prefix.slice(1)}/` });
  await expect(client.get('big')).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE' });
  expect(JSON.stringify((await client.get('full')).data)).toHaveLength(MAX_BODY_BYTES);
});

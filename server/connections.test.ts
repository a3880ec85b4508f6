// What the sockets see: clients that take too long, clients that break the protocol, and a
// request whose client has already gone.
import { once } from 'node:events';
import { type Server, createServer } from 'node:http';
import { rmSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, makeDataDir, startTestService } from '../test/lookupService.ts';
import { assembleService } from './index.ts';
import type { BuiltService } from './service.ts';

interface Ending {
  /** Everything the server sent. */
  readonly text: string;
  /** Milliseconds from the first byte sent to the close. */
  readonly after: number;
  /** The socket was reset rather than closed. */
  readonly reset: boolean;
}

/** Opens a raw connection, runs `talk` on it, and waits (at most `limitMs`) for its end. */
async function converse(
  url: string,
  talk: (socket: Socket) => void,
  limitMs = 3_000,
): Promise<Ending> {
  // The URL has to name its port: for the default port 80, URL.port is an empty string and
  // Number('') gives 0.
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // once() rejects on 'error', so a refused connection fails the test here instead of waiting for
  // the limit.
  await once(socket, 'connect');
  const chunks: Buffer[] = [];
  let reset = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {
    reset = true;
  });
  const started = Date.now();
  // Registered before talk runs, so a close that follows quickly is still caught.
  const closed = once(socket, 'close');
  talk(socket);
  // Destroying with an error makes the pending once(socket, 'close') reject, so a socket still
  // open after limitMs fails the test instead of returning an Ending.
  const limit = setTimeout(() => socket.destroy(new Error('still open')), limitMs);
  await closed;
  clearTimeout(limit);
  return { text: Buffer.concat(chunks).toString('utf8'), after: Date.now() - started, reset };
}

/** Writes `text` one byte at a time, `everyMs` apart, until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  // Sending 600 characters at 20 ms apiece would take 12,000 ms, four times the default limit of
  // converse. So only a close from the server ends such a conversation in time.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) {
      clearInterval(timer);
      return;
    }
    // Arguments are evaluated from left to right, so the slice starts at the old value of at and
    // ends at the new one: slice(0, 1), then slice(1, 2). The texts passed in are ASCII, so one
    // character is one byte.
    socket.write(text.slice(at, (at += 1)));
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('time-outs', () => {
  let service: TestService;
  beforeAll(async () => {
    // The longest of these times, 1,500 ms, is half of the 3,000 ms that converse waits, which
    // leaves a slow machine some room before a test fails.
    service = await startTestService({
      timeouts: {
        requestMs: 400,
        headersMs: 250,
        idleMs: 1_500,
        keepAliveMs: 250,
        checkIntervalMs: 50,
      },
    });
  });
  afterAll(() => service.dispose());

  // Each client would hold its socket for well over ten seconds if the service let it.
  it.each([
    {
      name: 'a body sent a byte at a time',
      // The headers arrive whole in one write and announce 600 bytes, so what the server waits for
      // is the body alone.
      talk: (socket: Socket) => {
        socket.write('POST /api/app/news HTTP/1.1\r\nHost: x\r\nContent-Length: 600\r\n\r\n');
        trickle(socket, 'x'.repeat(600), 20);
      },
    },
    {
      name: 'headers sent a byte at a time',
      // No blank line ever follows, so the header block stays unfinished even after the last byte.
      talk: (socket: Socket) =>
        trickle(socket, `GET /ipip/ HTTP/1.1\r\nX-Pad: ${'a'.repeat(600)}`, 20),
    },
    { name: 'a client that sends nothing', talk: () => undefined },
    {
      name: 'a kept-alive client that sends nothing more',
      // This request is complete and HTTP/1.1 keeps connections open by default, so the close must
      // come from the server once it has answered.
      talk: (socket: Socket) => socket.write('GET /ipip/ HTTP/1.1\r\nHost: x\r\n\r\n'),
    },
  ])('closes the socket of $name', async ({ talk }) => {
    const ending = await converse(service.urls.outside, talk);
    expect(ending.after).toBeLessThan(3_000);
  });

  it('tells a client that took too long why, and that the connection closes', async () => {
    const ending = await converse(service.urls.outside, (socket) =>
      trickle(socket, `GET /ipip/ HTTP/1.1\r\nX-Pad: ${'a'.repeat(600)}`, 20),
    );
    // The status line has to be the very first output: nothing was sent before the time-out, so
    // the server can still answer properly before it closes.
    expect(ending.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(ending.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(ending.text).toContain('"msg":"请求超时"');
  });
});

describe('client errors', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.dispose());

  // The cases break the request at different points: a header without a colon, a first line that
  // is no request line, and 20,000 letters of padding, more than Node's default header limit of
  // 16,384 bytes.
  it.each([
    {
      name: 'a malformed header line',
      request: 'GET /api/app/news HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n',
      status: 400,
    },
    { name: 'a request line that is not HTTP', request: 'HELLO THERE\r\n\r\n', status: 400 },
    {
      name: 'headers past the size limit',
      request: `GET /ipip/ HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
  ])(
    'answers $name with its status and "Connection: close", then closes cleanly',
    async ({ request, status }) => {
      // A second request on the same connection must not be read as part of the broken one.
      const ending = await converse(service.urls.outside, (socket) => socket.write(request));
      expect(ending.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(ending.text).toMatch(/\r\nconnection: close\r\n/i);
      expect(ending.reset).toBe(false);
      // The body starts 4 characters after the start of the first blank line. It is parsed as it
      // stands, so an answer in chunked encoding would fail here on its chunk sizes.
      const body = ending.text.slice(ending.text.indexOf('\r\n\r\n') + 4);
      expect(JSON.parse(body)).toMatchObject({ status: false, code: status });
    },
  );
});

describe('a request whose client has gone', () => {
  const dataDir = makeDataDir();
  const errors: string[] = [];
  let built: BuiltService;
  let address = '';
  let server: Server | undefined;

  beforeAll(async () => {
    // The service is assembled here without the test helper because the test needs the handler of
    // one app, to put behind a server of its own, and the log lines, which it collects in errors.
    ({ built } = await assembleService({
      dataDir,
      logLevel: 'error',
      logDestination: { write: (line: string) => errors.push(line) },
    }));
    const outside = built.apps.get('outside');
    if (outside === undefined) throw new Error('no outside listener');
    // The client's socket is closed before the service sees the request.
    server = createServer((request, response) => {
      request.socket.destroy();
      // 'close' is emitted asynchronously after destroy(), so this listener is in time. Routing
      // only then matters: a closed socket no longer has a remote address to report.
      request.socket.once('close', () => outside.routing(request, response));
    });
    // Port 0 lets the system choose a free port, which can be read only after 'listening'.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const bound = server.address();
    address = typeof bound === 'object' && bound !== null ? `http://127.0.0.1:${bound.port}` : '';
  });
  afterAll(async () => {
    server?.close();
    await built.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is still handled, with an unknown caller, and writes no error', async () => {
    const query = 'ips[0]=192.0.2.1&froms[0]=ipip&locations[0]=x';
    await converse(address, (socket) =>
      socket.write(`GET /site/myips/?${query} HTTP/1.1\r\nHost: x\r\n\r\n`),
    );
    // The client's connection ends before the handler even starts, so the report may not be stored
    // yet when converse returns. Polling waits for it, and the log is checked only afterwards.
    await expect.poll(async () => (await built.store.myIpReports()).length).toBe(1);
    expect(await built.store.myIpReports()).toMatchObject([
      { caller: '', entries: [{ ip: '192.0.2.1' }] },
    ]);
    expect(errors).toStrictEqual([]);
  });
});

// Figures for the service access layer: decoding a large page, and what signing costs per
// request next to a plain axios client on the same local server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import type { AxiosInstance } from 'axios';
import { BaseDio } from '../src/data/api/BaseDio';
import { decodeDomainPage } from '../src/data/api/LumoraApi';
import { BaseResult } from '../src/data/member/search/BaseResult';

const RECORDS = 10_000;
const REQUESTS = 1_000;
const BLOCK = 25;

// Thousands of diagnostic lines would bury the figures, and writing them to a terminal would
// measure the terminal; the app's console lines are muted while measuring.
console.debug = () => undefined;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function decodeFigures(): void {
  const results = Array.from({ length: RECORDS }, (_, i) => ({
    ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    addtime: '2023-01-02 03:04:05',
    uptime: '2024-05-06 07:08:09',
  }));
  const text = JSON.stringify({
    status: true,
    code: 200,
    msg: 'ok',
    data: { page: 1, pageSize: RECORDS, results, token: 'tk', mainDomain: 'a.cn' },
  });
  const parsed: unknown = JSON.parse(text);
  let count = 0;
  const decode = () => {
    count = BaseResult.fromJson(parsed, decodeDomainPage).data?.results.length ?? 0;
  };
  for (let i = 0; i < 5; i += 1) decode();
  const decodeMs = median(Array.from({ length: 21 }, () => time(decode)));
  const fullMs = median(
    Array.from({ length: 21 }, () =>
      time(() => BaseResult.fromJson(JSON.parse(text), decodeDomainPage)),
    ),
  );
  if (count !== RECORDS) throw new Error(`decoded ${count} records`);
  console.log(`decode a page of ${RECORDS} DomainResolveInfo: ${decodeMs.toFixed(2)} ms`);
  console.log(
    `  with JSON.parse of its ${(text.length / 1e6).toFixed(2)} MB body: ${fullMs.toFixed(2)} ms`,
  );
}

async function block(client: AxiosInstance, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await client.get('api/app/news');
  return performance.now() - start;
}

async function overheadFigures(): Promise<void> {
  const body = JSON.stringify({ status: true, code: 200, msg: 'ok', data: { domain: ['a.cn'] } });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const clients = {
    plain: axios.create({ baseURL }),
    unsigned: BaseDio.providerDio({ baseURL }),
    signed: new BaseDio({ baseURL }).client,
  };
  for (const client of Object.values(clients)) await block(client, 200);
  // Short blocks in turn, so that drift in the machine's load falls on all clients alike; each
  // client makes REQUESTS requests in all.
  const blocks = { plain: [] as number[], unsigned: [] as number[], signed: [] as number[] };
  for (let i = 0; i < REQUESTS / BLOCK; i += 1) {
    for (const [name, client] of Object.entries(clients)) {
      blocks[name as keyof typeof clients].push((await block(client, BLOCK)) / BLOCK);
    }
  }
  server.close();
  const [p, u, s] = [median(blocks.plain), median(blocks.unsigned), median(blocks.signed)];
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  console.log(
    `per request, ${REQUESTS} requests each to a local server (median of blocks of ${BLOCK}):`,
  );
  console.log(`  plain axios ${us(p)}, base options unsigned ${us(u)}, signed client ${us(s)}`);
  console.log(`  overhead ratio signed/plain: ${(s / p).toFixed(3)} (aim < 1.05)`);
  console.log(
    `  of which base options (headers, deadline) ${(u / p).toFixed(3)}, signing ${(s / u).toFixed(3)}`,
  );
}

decodeFigures();
await overheadFigures();

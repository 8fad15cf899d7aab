import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApp } from '../testing/test-app.ts';

// What actually goes over the wire when the app talks to a real service: query and form
// encoding, headers, multipart. The test platform forwards with the same encoding the
// browser platform uses.

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  token: string | undefined;
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'],
      token: req.headers['http-token'] as string | undefined,
      body: await readBody(req),
    });
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ code: 1, msg: '', data: { n: seen.length } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('requests forwarded to a running service', () => {
  it('GET data goes into the query, POST data into a form body, uploads as one multipart part', async () => {
    const t = new TestApp({ service: base });
    t.write('token', 'tok-1');
    seen.length = 0;

    expect(await t.ctx.client.request({ url: '/api/job/list?page=1', data: { worktype: '临时工', q: 'a&b=c' } })).toStrictEqual({ n: 1 });
    await t.ctx.client.request({ url: '/api/user/login', method: 'POST', data: { mobile: '138', note: '你好 世界' } });
    await t.ctx.client.direct({ url: '/api/contract/add', method: 'post', data: { id: 3 }, withToken: true });
    await t.ctx.client.upload(new Blob(['picture-bytes'], { type: 'image/png' }));

    const [list, login, add, upload] = seen;
    expect(list).toMatchObject({ method: 'GET', token: 'tok-1', body: '' });
    expect(Object.fromEntries(new URL(list.url, base).searchParams)).toStrictEqual({ page: '1', worktype: '临时工', q: 'a&b=c' });
    expect(login).toMatchObject({ method: 'POST', contentType: 'application/x-www-form-urlencoded', url: '/api/user/login' });
    expect(Object.fromEntries(new URLSearchParams(login.body))).toStrictEqual({ mobile: '138', note: '你好 世界' });
    // a direct call names no type of its own; the form body still says what it is
    expect(add).toMatchObject({ method: 'POST', token: 'tok-1', contentType: 'application/x-www-form-urlencoded', body: 'id=3' });
    expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.token).toBe('tok-1');
    expect(upload.body).toContain('name="file"');
    expect(upload.body).toContain('picture-bytes');
  });
});

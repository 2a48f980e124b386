/*
 * Checks the capped body reader against real HTTP requests on a loopback port, and the file name
 * decoder by direct calls. One server, started once for all tests, hands each request to
 * readCappedBody with a cap of 1000 and answers with the byte count and sum, or with the refusal
 * itself. Each result is also pushed to a shared array, which the cut-off body test reads from its
 * end, because that client may never get an answer.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCappedBody, uploadFileName } from './upload.ts';

const CAP = 1000;
let server: Server;
let port: number;
const results: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    void readCappedBody(req, CAP).then((r) => {
      results.push(r);
      // A refused request is left with its body unread, so the connection can't carry another one.
      // The raw socket tests also resolve only when the socket closes.
      res.setHeader('Connection', 'close');
      res.end(JSON.stringify(r.ok ? { length: r.bytes.length, sum: r.bytes.reduce((a, b) => a + b, 0) } : r));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function post(body: Uint8Array | null, headers: Record<string, string> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

describe('an upload read under a cap', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly the cap', CAP],
  ])('%s is read whole', async (_, n) => {
    const body = new Uint8Array(n).fill(3);
    expect(await post(body, { 'Content-Length': String(n) })).toEqual({ length: n, sum: 3 * n });
  });

  it('a declared length above the cap is refused before the body is read', async () => {
    // Only the headers are sent: the answer comes although the body never does.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Declares 1001 bytes, one over the cap, and sends none of them.
        socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${CAP + 1}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toContain('{"ok":false,"status":413}');
  });

  it('a body without a declared length is refused', async () => {
    // With chunked encoding Node sends no Content-Length, so 10 bytes are refused although they
    // are far below the cap.
    expect(await post(new Uint8Array(10), { 'Transfer-Encoding': 'chunked' })).toEqual({
      ok: false,
      status: 411,
    });
  });

  it('a body that ends before its declared length is refused', async () => {
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nshort');
        // Ends the client's side after 5 of the 100 declared bytes.
        socket.end();
      });
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(answer).not.toContain('"length"');
    // Polled, since the client's socket can close before the server has recorded its result.
    await expect.poll(() => results.at(-1)).toEqual({ ok: false, status: 400 });
  });
});

describe('the name sent with an upload', () => {
  // A malformed escape makes decoding throw and gives null; 1025 characters is one over the limit.
  it.each([
    [encodeURIComponent('报告 1.pdf'), '报告 1.pdf'],
    [encodeURIComponent('../../../tmp/a.txt'), 'a.txt'],
    [encodeURIComponent('C:\\Users\\me\\b.png'), 'b.png'],
    [encodeURIComponent('dir/'), null],
    ['%E0%A4%A', null],
    ['', null],
    [undefined, null],
    ['x'.repeat(1025), null],
  ])('%j', (header, name) => {
    expect(uploadFileName(header)).toBe(name);
  });
});

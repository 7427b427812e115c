// Slow, silent and malformed clients against a real service process over real sockets.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountWithPoint } from './rows';
import { openDatabase } from '../src/db/database';
import { hashPassword } from '../src/passwords';
import { taskRecord } from './harness';
import { DEMO_PASSWORD, DEMO_PHONE, startServiceProcess, type ServiceProcess } from './spawn';

const OTHER = '13600000001';

/** Everything the server sends on a raw connection until it closes it. */
function rawExchange(port: number, write: (socket: Socket) => void): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
    write(socket);
  });
}

/** The status and the envelope of the first answer in what a connection received. */
function envelopeOf(answer: string) {
  const bytes = Buffer.from(answer);
  const headEnd = bytes.indexOf('\r\n\r\n');
  const length = Number(/content-length: (\d+)/i.exec(bytes.subarray(0, headEnd).toString())?.[1]);
  return { status: Number(answer.split(' ')[1]), body: JSON.parse(bytes.subarray(headEnd + 4, headEnd + 4 + length).toString()) };
}

describe('slow and silent clients', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await startServiceProcess({ HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '3000', IDLE_TIMEOUT_MS: '2000' });
    const database = await openDatabase({ dataDir: service.dataDir });
    await accountWithPoint(database.db, OTHER, await hashPassword(DEMO_PASSWORD), 'user', { ad_code: '120104' });
    await database.close();
  });
  afterAll(() => service?.stop());

  it('lets another account upload while one account trickles eight uploads, and ends the trickles', { timeout: 60_000 }, async () => {
    const trickler = await service.login(DEMO_PHONE, DEMO_PASSWORD);
    const other = await service.login(OTHER, DEMO_PASSWORD);
    const points = await service.call('admin/portablePoint/pointInfoList', { page: 1, limit: 1 }, other);
    const pointId = points.body.result.content[0].id as number;
    const trickles = Array.from({ length: 8 }, () =>
      rawExchange(service.port, (socket) => {
        socket.write(
          `POST /gate/tervaneApp/admin/scanTask/preserve HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nx-auth-token: ${trickler}\r\nContent-Length: ${8 * 1024 * 1024}\r\n\r\n[`,
        );
        const timer = setInterval(() => socket.writable && socket.write(' '), 200);
        socket.on('close', () => clearInterval(timer));
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (let i = 0; i < 3; i++) {
      const answer = await service.call('admin/scanTask/preserve', [taskRecord(OTHER, pointId, `TOTHER${i}`)], other);
      expect(answer.body).toMatchObject({ code: 200, message: '上传成功' });
    }
    const ends = (await Promise.all(trickles)).map((answer) => envelopeOf(answer));
    // two fit the account's share and time out; the others were turned away at once
    expect(ends.map((e) => e.status).sort()).toEqual([408, 408, 429, 429, 429, 429, 429, 429]);
    expect(ends.find((e) => e.status === 408)!.body).toEqual({ code: 408, message: '请求超时，请重试', result: null });
  });

  it('closes a connection that sends nothing', async () => {
    const answer = await rawExchange(service.port, () => {});
    // closed without a word, or with the time-out in the envelope
    if (answer) expect(envelopeOf(answer).body.code).toBe(408);
  });

  it.each([
    ['cut-off headers', 'GET /gate/tervaneApp/image/x HTTP/1.1\r\nHost: x\r\n', 408, '请求超时，请重试'],
    ['a bad Content-Length', 'POST /gate/tervaneApp/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Length: 1x\r\n\r\n', 400, '请求格式不正确'],
    ['a bad chunk size', 'POST /gate/tervaneApp/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n{}\r\n0\r\n\r\n', 400, '请求格式不正确'],
    ['a 20 KB header', `GET /gate/tervaneApp/image/x HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('answers %s in the envelope', async (_case, request, status, message) => {
    const answer = await rawExchange(service.port, (socket) => socket.write(request));
    expect(envelopeOf(answer)).toEqual({ status, body: { code: status, message, result: null } });
  });
});

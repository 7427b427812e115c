// What an upload costs the store, and that the cheaper write stores the same: on PostgreSQL a new task
// with its photo is one statement (besides the login check), where it took thirteen round trips and two
// commits; a request of several tasks, new and repeated, still stores each whole or none.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPoint, engines, jpegBytes, startTestService, taskRecord, type TestService } from './harness';

const U = '13900007001';

describe.each(engines)('upload writes on %s', (engine) => {
  let s: TestService;
  let token: string;
  let point: number;
  const statements: string[] = [];
  let counting = false;
  beforeAll(async () => {
    s = await startTestService(engine, {}, { log: (event) => void (counting && event.level === 'query' && statements.push(event.query.sql)) });
    token = await s.account(U);
    point = await addPoint(s, token, U, { lon: 117.1, lat: 39.1 });
  });
  afterAll(() => s?.close());

  const photo = (size: number) => 'data:image/jpeg;base64,' + jpegBytes(size).toString('base64');
  const upload = (records: unknown[]) => s.call('POST', 'admin/scanTask/preserve', records, token);
  const listed = async () => (await s.call('POST', 'admin/scanTask/info', { username: U, appType: '', page: 1, limit: 20 }, token)).body.result;
  const served = async (dataId: string) => {
    const { url } = (await s.call('POST', `admin/scanTask/${dataId}`, {}, token)).body.result as { url: string };
    return Buffer.from((await s.app.inject({ method: 'GET', url: `/gate/tervaneApp/image/${url}` })).rawPayload);
  };

  it.skipIf(engine !== 'postgres')('stores a new task with its photo in one statement besides the login check', async () => {
    counting = true;
    const answer = await upload([taskRecord(U, point, 'TW1', { imgSrc: photo(3000) })]);
    counting = false;
    expect(answer.body).toMatchObject({ code: 200, result: ['TW1'] });
    expect(statements).toHaveLength(2);
    expect(statements[0]).toMatch(/from "tokens"/i);
  });

  it.skipIf(engine !== 'postgres')('prepares that statement once per connection and runs it again as prepared', async () => {
    // one connection, so that its prepared statements are the ones this session sees
    const single = await startTestService(engine, {}, { poolSize: 1 });
    try {
      const t = await single.account('13900007002');
      const p = await addPoint(single, t, '13900007002', { lon: 117.1, lat: 39.1 });
      for (const id of ['TP1', 'TP2', 'TP3']) {
        expect((await single.call('POST', 'admin/scanTask/preserve', [taskRecord('13900007002', p, id, { imgSrc: photo(3000) })], t)).body.code).toBe(200);
      }
      const { rows } = await sql<{ statement: string; runs: number }>`SELECT statement, (generic_plans + custom_plans)::int AS runs FROM pg_prepared_statements`.execute(single.database.db);
      expect(rows.filter((r) => /INSERT INTO tasks/.test(r.statement)).map((r) => r.runs)).toEqual([3]);
    } finally {
      await single.close();
    }
  });

  // a camera's photo is decoded from the body's bytes in pieces: what is served is what was sent
  it.each([3000, 300_000])('serves the photo of a one-task upload of %i bytes as it was sent', async (size) => {
    const jpeg = jpegBytes(size);
    const answer = await upload([taskRecord(U, point, `TS${size}`, { imgSrc: 'data:image/jpeg;base64,' + jpeg.toString('base64') })]);
    expect(answer.body).toMatchObject({ code: 200, result: [`TS${size}`] });
    expect((await served(`TS${size}`)).equals(jpeg)).toBe(true);
  });

  it('stores several tasks of one request, new and repeated, each with its photo, values and counts', async () => {
    const first = jpegBytes(2500);
    expect((await upload([taskRecord(U, point, 'TW2', { imgSrc: 'data:image/jpeg;base64,' + first.toString('base64') })])).body.code).toBe(200);
    const before = await listed();
    const replacing = jpegBytes(2600);
    const fresh = jpegBytes(2700);
    const values = (v: string) => [{ paramname: '浊度', paramkey: 'muddy', paramvalue: v, unit: 'NTU', paramDown: '15', paramUp: '50', reserved: '3' }];
    const answer = await upload([
      taskRecord(U, point, 'TW2', { imgSrc: 'data:image/jpeg;base64,' + replacing.toString('base64'), appReflectivityList: values('1.5'), saveTime: '2024-05-05 10:00:00' }),
      taskRecord(U, point, 'TW3', { imgSrc: 'data:image/jpeg;base64,' + fresh.toString('base64'), appReflectivityList: values('2.5'), saveTime: '2024-05-06 10:00:00' }),
    ]);
    expect(answer.body).toMatchObject({ code: 200, result: ['TW2', 'TW3'] });
    const after = await listed();
    expect(after.totalElements).toBe(before.totalElements + 1);
    const byId = new Map(after.content.map((t: { dataId: string }) => [t.dataId, t]));
    expect(byId.get('TW2')).toMatchObject({ saveTime: '2024-05-05 10:00:00', paramValues: [{ paramkey: 'muddy', paramvalue: '1.5' }] });
    expect(byId.get('TW3')).toMatchObject({ saveTime: '2024-05-06 10:00:00', paramValues: [{ paramkey: 'muddy', paramvalue: '2.5' }] });
    // the day counts: a range of one day finds each task on its own day
    const onDay = async (day: string) => (await s.call('POST', 'admin/scanTask/info', { username: U, appType: '', dateStart: `${day} 00:00:00`, dateEnd: `${day} 23:59:59`, page: 1, limit: 5 }, token)).body.result.totalElements;
    expect([await onDay('2024-05-05'), await onDay('2024-05-06')]).toEqual([1, 1]);
    expect((await served('TW2')).equals(replacing)).toBe(true);
    expect((await served('TW3')).equals(fresh)).toBe(true);
    // the replaced photo is gone, and no photo is held by no task
    const held = after.content.map((t: { url: string }) => t.url).filter(Boolean);
    expect((await s.photoNames()).sort()).toEqual(held.sort());
  });

  it('stores nothing of a request whose second task names a point of nobody', async () => {
    const before = await listed();
    const photosBefore = (await s.photoNames()).length;
    const answer = await upload([taskRecord(U, point, 'TW4', { imgSrc: photo(2000) }), taskRecord(U, 999_999, 'TW5', { imgSrc: photo(2000) })]);
    expect(answer.body).toMatchObject({ code: 400, message: '任务TW5的点位不存在' });
    expect((await listed()).totalElements).toBe(before.totalElements);
    expect(await s.photoNames()).toHaveLength(photosBefore);
  });
});

// The service in this process on a throwaway SQLite store, with one account logged in, for checks and
// benchmarks that send gatherings to the computation route (admin/collection/deal) through app.inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { createAccount } from '../src/db/accounts';
import { openDatabase } from '../src/db/database';
import { hashPassword } from '../src/passwords';
import type { ParamRecord } from '../src/science/parameters';
import { readSettings } from '../src/settings';

const BASE = '/gate/tervaneApp/';
const PHONE = '13900009901';
const PASSWORD = 'chain-pass-1';

export interface ComputationService {
  /** Sends a gathering (wavelength texts and records) as the app does; the envelope of the answer. */
  deal(gathering: { centerWaveLength: string[]; appCollectionList: unknown[] }): Promise<{ code: number; message: string; result: ParamRecord[] | null }>;
  /** The board reflectance the service takes for ρw = board·r. */
  readonly boardReflectance: number;
  close(): Promise<void>;
}

export async function startComputationService(): Promise<ComputationService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervane-computation-'));
  const settings = { ...readSettings(), dataDir, databaseUrl: undefined, smsOutboxFile: join(dataDir, 'sms.jsonl'), demoSeed: false, logLevel: 'silent' };
  const database = await openDatabase({ dataDir, poolSize: 1 });
  const app = await buildApp({ settings, database, logStream: false });
  await app.ready();
  await createAccount(database.db, PHONE, await hashPassword(PASSWORD), 'user');
  const post = async (path: string, body: unknown, token?: string) =>
    (
      await app.inject({
        method: 'POST',
        url: BASE + path,
        headers: { 'content-type': 'application/json;charset=UTF-8', ...(token ? { 'x-auth-token': token } : {}) },
        payload: JSON.stringify(body),
      })
    ).json();
  const token = (await post('mobile/login', { phone: PHONE, password: PASSWORD })).result['x-auth-token'] as string;
  return {
    boardReflectance: settings.boardReflectance,
    deal: (gathering) =>
      post('admin/collection/deal', { username: PHONE, snid: '001A2B3C', portablePointId: 1, acquisition_density: String(gathering.appCollectionList.length), appReflectivityList: [], ...gathering }, token),
    async close() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

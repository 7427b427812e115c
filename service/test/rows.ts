// An account with its default scene and one measuring point, written straight into a store: for tests
// and benchmarks that need rows to work on without going through the service.
import type { Kysely } from 'kysely';
import { createAccount, type Role } from '../src/db/accounts';
import type { DB, PointsTable } from '../src/db/schema';

type PointFields = Omit<PointsTable, 'id' | 'user_id' | 'scenes_id'>;

const POINT: PointFields = { point_name: 'P', longitude: 117, latitude: 39, radius: 20, ad_code: '', province_name: '', city_name: '', area_name: '', type: '', create_time: '2024-05-04 10:00:00' };

export async function accountWithPoint(db: Kysely<DB>, phone: string, passwordHash: string, role: Role, point: Partial<PointFields> = {}): Promise<{ userId: number; pointId: number }> {
  const userId = await createAccount(db, phone, passwordHash, role);
  if (userId === undefined) throw new Error(`account ${phone} exists already`);
  const scene = await db.selectFrom('scenes').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow();
  const row = await db
    .insertInto('points')
    .values({ ...POINT, ...point, user_id: userId, scenes_id: scene.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId, pointId: row.id };
}

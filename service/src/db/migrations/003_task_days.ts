// Task counts per day, for a user and for a point: a list finds the day of a deep page, and counts a
// range of days, from these rows instead of walking or counting the tasks.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('task_days_user')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('app_type', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_days_user_key', ['user_id', 'app_type', 'day'])
    .execute();
  await db.schema
    .createTable('task_days_point')
    .addColumn('point_id', 'integer', (c) => c.notNull())
    .addColumn('app_type', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_days_point_key', ['point_id', 'app_type', 'day'])
    .execute();
  await sql`INSERT INTO task_days_user (user_id, app_type, day, n)
    SELECT user_id, app_type, substr(save_time, 1, 10), count(*) FROM tasks GROUP BY user_id, app_type, substr(save_time, 1, 10)`.execute(db);
  await sql`INSERT INTO task_days_point (point_id, app_type, day, n)
    SELECT point_id, app_type, substr(save_time, 1, 10), count(*) FROM tasks GROUP BY point_id, app_type, substr(save_time, 1, 10)`.execute(db);
}

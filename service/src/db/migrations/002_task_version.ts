// A per-user counter of task changes: list pages cache where deep offsets lie until it moves.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('task_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

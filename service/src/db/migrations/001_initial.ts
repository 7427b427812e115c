// The first schema: accounts, instruments, scenes, parameters, points, tasks and background spectra.
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Engine } from '../database';

// Both engines give a generated integer key, spelled differently.
function withId<T extends string>(table: CreateTableBuilder<T, never>, engine: Engine): CreateTableBuilder<T, 'id'> {
  return engine === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await withId(db.schema.createTable('users'), engine)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('attempts'), engine)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempts_subject').on('attempts').columns(['kind', 'subject', 'at']).execute();

  await db.schema
    .createTable('equipment')
    .addColumn('sn_id', 'text', (c) => c.primaryKey())
    .addColumn('equipment_name', 'text', (c) => c.notNull())
    .addColumn('equipment_number', 'text', (c) => c.notNull())
    .addColumn('sernumber', 'text', (c) => c.notNull())
    .addColumn('band_type', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('parama', 'double precision')
    .addColumn('paramb', 'double precision')
    .addColumn('paramc', 'double precision')
    .addColumn('short_param_a', 'double precision')
    .addColumn('short_param_b', 'double precision')
    .addColumn('short_param_c', 'double precision')
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('scenes'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('scenes_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('scenes_user').on('scenes').columns(['user_id', 'id']).execute();

  await withId(db.schema.createTable('user_params'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('paramkey', 'text', (c) => c.notNull())
    .addColumn('paramname', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('param_down', 'text', (c) => c.notNull())
    .addColumn('param_up', 'text', (c) => c.notNull())
    .addColumn('reserved', 'text', (c) => c.notNull())
    .addColumn('model', 'text')
    .addUniqueConstraint('user_params_key', ['user_id', 'paramkey'])
    .execute();

  await withId(db.schema.createTable('points'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('scenes_id', 'integer', (c) => c.notNull().references('scenes.id'))
    .addColumn('point_name', 'text', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('radius', 'double precision', (c) => c.notNull())
    .addColumn('ad_code', 'text', (c) => c.notNull())
    .addColumn('province_name', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('points_user_time').on('points').columns(['user_id', 'create_time', 'id']).execute();
  await db.schema.createIndex('points_user_lat').on('points').columns(['user_id', 'latitude']).execute();

  // Summary columns only: the lists page over this table and never touch the bodies.
  await withId(db.schema.createTable('tasks'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('point_id', 'integer', (c) => c.notNull().references('points.id').onDelete('cascade'))
    .addColumn('data_id', 'text', (c) => c.notNull())
    .addColumn('save_time', 'text', (c) => c.notNull())
    .addColumn('gather_local', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('app_type', 'integer', (c) => c.notNull())
    .addColumn('snid', 'text', (c) => c.notNull())
    .addUniqueConstraint('tasks_user_data_id', ['user_id', 'data_id'])
    .execute();
  // newest first, with and without the app-type filter, for a user's list and for a point's
  await db.schema.createIndex('tasks_user_time').on('tasks').columns(['user_id', 'save_time', 'id']).execute();
  await db.schema.createIndex('tasks_user_type_time').on('tasks').columns(['user_id', 'app_type', 'save_time', 'id']).execute();
  await db.schema.createIndex('tasks_point_time').on('tasks').columns(['point_id', 'save_time', 'id']).execute();
  await db.schema.createIndex('tasks_point_type_time').on('tasks').columns(['point_id', 'app_type', 'save_time', 'id']).execute();

  await db.schema
    .createTable('task_bodies')
    .addColumn('task_id', 'integer', (c) => c.primaryKey().references('tasks.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();

  // Task counts per user, point and app type, kept in step with every write so that no list counts rows.
  await db.schema
    .createTable('task_tally')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('point_id', 'integer', (c) => c.notNull())
    .addColumn('app_type', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_tally_key', ['user_id', 'point_id', 'app_type'])
    .execute();
  await db.schema.createIndex('task_tally_point').on('task_tally').column('point_id').execute();

  await withId(db.schema.createTable('baselines'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('spectral_name', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('dn_data', 'text', (c) => c.notNull())
    .addColumn('reflectivity', 'text', (c) => c.notNull())
    .addColumn('wavelength', 'text', (c) => c.notNull())
    .addColumn('dn_value', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('baselines_user').on('baselines').column('user_id').execute();
}

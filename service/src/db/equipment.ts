// The registry of instruments by serial number.
import type { Kysely } from 'kysely';
import type { DB, Equipment, NewEquipment } from './schema';

export const SERIAL = /^[0-9A-F]{8}$/;
export const BAND_TYPES = ['01', '10', '02', '03'];

/** The equipment record as the app stores it under `equipmentInfo`. */
export function equipmentRecord(e: Equipment) {
  return {
    snId: e.sn_id,
    equipmentName: e.equipment_name,
    version: e.version,
    sernumber: e.sernumber,
    equipmentNumber: e.equipment_number,
    band_type: e.band_type,
    parama: e.parama,
    paramb: e.paramb,
    paramc: e.paramc,
    shortParamA: e.short_param_a,
    shortParamB: e.short_param_b,
    shortParamC: e.short_param_c,
  };
}

export function findEquipment(db: Kysely<DB>, snId: string): Promise<Equipment | undefined> {
  return db.selectFrom('equipment').selectAll().where('sn_id', '=', snId).executeTakeFirst();
}

/** Adds an instrument or replaces the record of the same serial number. */
export async function registerEquipment(db: Kysely<DB>, record: NewEquipment): Promise<void> {
  const { sn_id: _key, ...rest } = record;
  await db
    .insertInto('equipment')
    .values(record)
    .onConflict((oc) => oc.column('sn_id').doUpdateSet(rest))
    .execute();
}

export async function setEquipmentEnabled(db: Kysely<DB>, snId: string, enabled: boolean): Promise<boolean> {
  const result = await db.updateTable('equipment').set({ enabled: enabled ? 1 : 0 }).where('sn_id', '=', snId).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function listEquipment(db: Kysely<DB>): Promise<Equipment[]> {
  return db.selectFrom('equipment').selectAll().orderBy('sn_id').execute();
}

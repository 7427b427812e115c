// Command-line administration of the service's store: instruments and account roles.
//   npm run service:cli -- equipment add --sn 1A2B3C4D --number TVS001 --name 光谱仪 --band 01 --version 2
//   npm run service:cli -- equipment list | disable --sn X | enable --sn X
//   npm run service:cli -- user role --phone 13800000000 --role admin
import { parseArgs } from 'node:util';
import { openDatabase } from './db/database';
import { BAND_TYPES, listEquipment, registerEquipment, SERIAL, setEquipmentEnabled } from './db/equipment';
import { readSettings } from './settings';
import { formatLocal } from './time';

const USAGE = `用法 / usage:
  equipment add --sn <8位十六进制序列号> --number <设备编号> --name <设备名称> [--band 01|10|02|03] [--version 1|2]
                [--sernumber <序列号>] [--parama A --paramb B --paramc C] [--short-a A --short-b B --short-c C]
  equipment list
  equipment disable --sn <序列号>
  equipment enable --sn <序列号>
  user role --phone <手机号> --role admin|user`;

function fail(message: string): never {
  console.error(message + '\n\n' + USAGE);
  process.exit(2);
}

function optionalNumber(value: string | undefined, name: string): number | null {
  if (value === undefined) return null;
  const n = Number(value);
  if (!Number.isFinite(n)) fail(`--${name} 必须是数字`);
  return n;
}

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    sn: { type: 'string' },
    number: { type: 'string' },
    name: { type: 'string' },
    band: { type: 'string', default: '01' },
    version: { type: 'string', default: '2' },
    sernumber: { type: 'string' },
    parama: { type: 'string' },
    paramb: { type: 'string' },
    paramc: { type: 'string' },
    'short-a': { type: 'string' },
    'short-b': { type: 'string' },
    'short-c': { type: 'string' },
    phone: { type: 'string' },
    role: { type: 'string' },
  },
});

const [area, command] = positionals;
const settings = readSettings();
const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
try {
  const sn = values.sn?.trim().toUpperCase();
  if (area === 'equipment' && command === 'add') {
    if (!sn || !SERIAL.test(sn)) fail('--sn 必须是8位十六进制字符');
    if (!values.number) fail('缺少 --number');
    if (!BAND_TYPES.includes(values.band!)) fail('--band 必须是 01、10、02 或 03');
    if (!['1', '2'].includes(values.version!)) fail('--version 必须是 1 或 2');
    await registerEquipment(database.db, {
      sn_id: sn,
      equipment_number: values.number,
      equipment_name: values.name ?? values.number,
      sernumber: values.sernumber ?? sn,
      band_type: values.band!,
      version: Number(values.version),
      parama: optionalNumber(values.parama, 'parama'),
      paramb: optionalNumber(values.paramb, 'paramb'),
      paramc: optionalNumber(values.paramc, 'paramc'),
      short_param_a: optionalNumber(values['short-a'], 'short-a'),
      short_param_b: optionalNumber(values['short-b'], 'short-b'),
      short_param_c: optionalNumber(values['short-c'], 'short-c'),
      enabled: 1,
      created_at: formatLocal(new Date()),
    });
    console.log(`已登记设备 ${sn}`);
  } else if (area === 'equipment' && command === 'list') {
    for (const e of await listEquipment(database.db)) {
      console.log([e.sn_id, e.equipment_number, e.equipment_name, `band ${e.band_type}`, `v${e.version}`, e.enabled ? '启用' : '停用'].join('\t'));
    }
  } else if (area === 'equipment' && (command === 'disable' || command === 'enable')) {
    if (!sn) fail('缺少 --sn');
    if (!(await setEquipmentEnabled(database.db, sn, command === 'enable'))) fail(`设备 ${sn} 未登记`);
    console.log(`设备 ${sn} 已${command === 'enable' ? '启用' : '停用'}`);
  } else if (area === 'user' && command === 'role') {
    if (!values.phone || !['admin', 'user'].includes(values.role ?? '')) fail('需要 --phone 和 --role admin|user');
    const result = await database.db.updateTable('users').set({ role: values.role! }).where('phone', '=', values.phone).executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) fail(`账号 ${values.phone} 不存在`);
    console.log(`账号 ${values.phone} 的角色已设为 ${values.role}`);
  } else {
    fail('未知命令');
  }
} finally {
  await database.close();
}

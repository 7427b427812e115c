// `npm run service`: the reference measurement service, until SIGINT or SIGTERM.
import { readSettings } from './settings';
import { startService } from './start';

const settings = readSettings();
const service = await startService(settings);
if (service.seeded) {
  // the demo account's credentials are settings with documented defaults; shown once, on the console only
  console.log(`\n演示账号 / demo account: ${settings.demoPhone}  密码 / password: ${settings.demoPassword}\n`);
}
console.log(`测量服务已启动 / measurement service at ${service.url} (${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`})`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  service.app.log.info(`${signal}: stopping`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await service.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

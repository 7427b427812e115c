// npm start: the reference service (when present) and the app on embedded defaults, until stopped.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const appPort = process.env.APP_PORT ?? '5173';
const children = [];
let stopping = false;

function start(label, cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${label} 已退出 (${code})，正在停止其余进程`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

if (existsSync('service/src/server.ts')) {
  // the app's own origin must pass the service's CORS check, also on another APP_PORT
  const appOrigins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`, 'https://localhost', 'capacitor://localhost'];
  start('service', 'npx', ['tsx', 'service/src/server.ts'], {
    DEMO_SEED: process.env.DEMO_SEED ?? '1',
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? appOrigins.join(','),
  });
}
start('app', 'npx', ['vite', '--port', appPort, '--strictPort', '--host', 'localhost'], { APP_PORT: appPort });
setTimeout(() => console.log(`\n应用地址 / open the app at: http://localhost:${appPort}\n`), 1500);

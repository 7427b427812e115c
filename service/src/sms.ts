// Sending SMS codes. The default sender writes each code as a JSON line to an outbox file (local use and
// tests); a gateway sender plugs in here. Codes never go to the log.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export function outboxSender(file: string): SmsSender {
  let ready: Promise<unknown> | undefined;
  return {
    async sendCode(phone, code) {
      ready ??= mkdir(dirname(file), { recursive: true });
      await ready;
      await appendFile(file, JSON.stringify({ phone, code, at: new Date().toISOString() }) + '\n', { mode: 0o600 });
    },
  };
}

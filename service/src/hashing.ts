// Password hashing on threads of its own. scrypt on Node's shared thread pool would occupy the threads
// that photo reads and writes need: a crowd of logins would stall every upload. Here a few worker
// threads hash, one password each at a time, and a bounded queue waits for them; past it a login is
// answered "busy" at once instead of piling up.
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

export interface Hasher {
  scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer>;
  close(): Promise<void>;
}

/** The hashing queue is full. */
export class HasherBusy extends Error {}

// plain JavaScript, so that the worker needs no loader
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  message: { password: string; salt: Buffer; keyLength: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export function workerHasher(threads: number, queueLimit: number): Hasher {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const queue: Job[] = [];
  let closed = false;

  const start = (worker: Worker, job: Job) => {
    const done = (answer: { key?: Uint8Array; error?: string }) => {
      worker.off('error', failed);
      if (answer.key) job.resolve(Buffer.from(answer.key));
      else job.reject(new Error(answer.error ?? 'hashing failed'));
      const next = queue.shift();
      if (next) start(worker, next);
      else idle.push(worker);
    };
    const failed = (error: Error) => {
      worker.off('message', done);
      all.splice(all.indexOf(worker), 1);
      job.reject(error);
    };
    worker.once('message', done);
    worker.once('error', failed);
    worker.postMessage(job.message);
  };

  const spawn = () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    all.push(worker);
    return worker;
  };

  return {
    scrypt(password, salt, keyLength, options) {
      return new Promise<Buffer>((resolve, reject) => {
        if (closed) return reject(new Error('hasher closed'));
        const job: Job = { message: { password, salt, keyLength, options }, resolve, reject };
        const worker = idle.pop() ?? (all.length < threads ? spawn() : undefined);
        if (worker) return start(worker, job);
        if (queue.length >= queueLimit) return reject(new HasherBusy('hashing queue full'));
        queue.push(job);
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('hasher closed'));
      await Promise.all(all.splice(0).map((worker) => worker.terminate()));
    },
  };
}

// One client process of the upload benchmark: one lane per account, each uploading its body one at a
// time as a phone does. It sends `warm` uploads per lane, prints "ready", waits for "go" on its input,
// then keeps every lane uploading until "stop" comes, and prints what was answered before the stop:
// {"accepted":n,"refused":n,"lanes":[[ms, …], …]} with each lane's answer times since the go. Uploads
// under way at the stop are let finish and not counted. Its start-up and warm-up stay out of the
// measured time. Each lane keeps one copy of its file's bytes and writes the next task's id over the
// placeholder before each upload, over a kept-alive connection of node:http, so that the client spends
// next to nothing of the machine that the service is measured on.
//   upload-client.ts <base> <warm> <tag> <token>=<body file> …
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { once } from 'node:events';

const ID_PLACEHOLDER = 'TUPLOAD-ID-PLACEHOLDER-0000';

const [base, warm, tag, ...lanes] = process.argv.slice(2);
const target = new URL(base + 'admin/scanTask/preserve');
const agent = new Agent({ keepAlive: true, maxSockets: lanes.length });

function upload(token: string, body: Buffer): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length, 'x-auth-token': token } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(res.statusCode === 200 && (JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code === 200));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const prepared = lanes.map((lane) => {
  const [token, file] = lane.split('=');
  const body = readFileSync(file);
  return { token, body, at: body.indexOf(ID_PLACEHOLDER) };
});

/** What a client had answered before it was told to stop. */
export interface Tally {
  accepted: number;
  refused: number;
  /** Per lane (account), the ms since the go at which each of its accepted uploads was answered. */
  lanes: number[][];
}

/** Uploads on every lane until `stopped()` says so (or `times` per lane); only answers before the stop count. */
async function send(round: string, stopped: () => boolean, times = Infinity): Promise<Tally> {
  const tally: Tally = { accepted: 0, refused: 0, lanes: prepared.map(() => []) };
  const start = performance.now();
  await Promise.all(
    prepared.map(async ({ token, body, at }, l) => {
      for (let i = 0; i < times && !stopped(); i++) {
        // the previous upload was answered, so its bytes are no longer being sent
        body.write(`T${tag}${round}-${l}-${i}-`.padEnd(ID_PLACEHOLDER.length, '0'), at, 'latin1');
        const accepted = await upload(token, body);
        if (stopped()) break;
        if (accepted) {
          tally.accepted += 1;
          tally.lanes[l].push(performance.now() - start);
        } else tally.refused += 1;
      }
    }),
  );
  return tally;
}

await send('W', () => false, Number(warm));
process.stdout.write('ready\n');
process.stdin.setEncoding('utf8');
let said = '';
const heard = async (word: string) => {
  while (!said.includes(word)) said += String((await once(process.stdin, 'data'))[0]);
};
await heard('go');
let stop = false;
const measured = send('M', () => stop);
await heard('stop');
stop = true;
const result = await measured;
process.stdout.write(JSON.stringify(result) + '\n');
agent.destroy();
process.exit(0);

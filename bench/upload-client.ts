// One client process of the upload benchmark: one lane per account, each uploading its body one at a
// time as a phone does. It sends `warm` uploads per lane, prints "ready", waits for "go" on its input,
// sends `count` uploads per lane and prints {"accepted":n,"refused":n}: its start-up and warm-up stay
// out of the measured time. Each lane keeps one copy of its file's bytes and writes the next task's id
// over the placeholder before each upload, over a kept-alive connection of node:http, so that the
// client spends next to nothing of the machine that the service is measured on.
//   upload-client.ts <base> <warm> <count> <tag> <token>=<body file> …
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { once } from 'node:events';

const ID_PLACEHOLDER = 'TUPLOAD-ID-PLACEHOLDER-0000';

const [base, warm, count, tag, ...lanes] = process.argv.slice(2);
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

async function send(times: number, round: string): Promise<{ accepted: number; refused: number }> {
  let accepted = 0;
  let refused = 0;
  await Promise.all(
    prepared.map(async ({ token, body, at }, l) => {
      for (let i = 0; i < times; i++) {
        // the previous upload was answered, so its bytes are no longer being sent
        body.write(`T${tag}${round}-${l}-${i}-`.padEnd(ID_PLACEHOLDER.length, '0'), at, 'latin1');
        if (await upload(token, body)) accepted += 1;
        else refused += 1;
      }
    }),
  );
  return { accepted, refused };
}

await send(Number(warm), 'W');
process.stdout.write('ready\n');
process.stdin.setEncoding('utf8');
let said = '';
while (!said.includes('go')) said += String((await once(process.stdin, 'data'))[0]);
const result = await send(Number(count), 'M');
process.stdout.write(JSON.stringify(result) + '\n');
agent.destroy();
process.exit(0);

// How fast one core of this machine is at the moment: rounds per second of a fixed JSON.parse. A shared
// machine's speed drifts over minutes (its neighbours, its host's clock), and every figure drifts with it:
// the runner prints this before and after each benchmark, so that figures of different runs can be read
// side by side.

const TEXT = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ i, x: i / 7, s: `s${i}`, a: [i, i + 1] })));

/** Rounds per second of parsing the same text for `ms`. */
export function machineSpeed(ms = 500): number {
  let rounds = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    JSON.parse(TEXT);
    rounds++;
    elapsed = performance.now() - start;
  }
  return (rounds / elapsed) * 1000;
}

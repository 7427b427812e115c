/** Splits "major.minor.patch" into three integers; missing or unreadable parts count as 0. */
export function parseVersion(text: string): [number, number, number] {
  const parts = text.split('.').map((part) => Number.parseInt(part, 10));
  const at = (i: number) => (Number.isFinite(parts[i]) ? parts[i] : 0);
  return [at(0), at(1), at(2)];
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal: major first, then minor, then patch. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i] - y[i];
  }
  return 0;
}

/** True when this app's version is lower than the latest known one. */
export function needsUpdate(own: string, latest: string): boolean {
  return compareVersions(own, latest) < 0;
}

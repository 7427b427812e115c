// The records of the sample screen, bounded. A gathering uses only the count of records since entering
// (its end rule waits for more than 20) and the newest `acquisition_density` of them, so only the newest
// few are kept, and a record's answer text (8 KB of hex) is made only when a gathering keeps it.

import type { HeardRecord } from '../../instrument/collectionRecord';
import type { SpectrumQuality } from './datasRules';

/** One decoded spectrum as the screen heard it. */
export interface HeardSpectrum extends HeardRecord {
  quality: SpectrumQuality;
}

/** The end rule counts more than this many records. */
export const END_RULE_RECORDS = 20;

export class RecordKeeper<T = HeardSpectrum> {
  private ring: (T | undefined)[];
  private head = 0;
  private held = 0;
  /** Records since entering (or since the last cut, which leaves as many as it kept). */
  count = 0;

  /** Keeps the newest `capacity` records: at least the 21 of the end rule and at least `density`. */
  constructor(readonly density: number) {
    this.ring = new Array(Math.max(END_RULE_RECORDS + 1, density));
  }

  get capacity(): number {
    return this.ring.length;
  }

  /** Records held now (at most the capacity). */
  get size(): number {
    return this.held;
  }

  push(record: T): void {
    this.ring[this.head] = record;
    this.head = (this.head + 1) % this.ring.length;
    if (this.held < this.ring.length) this.held++;
    this.count++;
  }

  /** The newest `n` records held, oldest first. */
  newest(n: number): T[] {
    const take = Math.min(n, this.held);
    const out: T[] = new Array(take);
    for (let i = 0; i < take; i++) out[i] = this.ring[(this.head - take + i + this.ring.length) % this.ring.length]!;
    return out;
  }

  /** Keeps only the newest `n` records (the end of a gathering); the count becomes what is left. */
  cutTo(n: number): T[] {
    const kept = this.newest(n);
    this.clear();
    for (const record of kept) this.push(record);
    return kept;
  }

  clear(): void {
    this.ring.fill(undefined);
    this.head = 0;
    this.held = 0;
    this.count = 0;
  }
}

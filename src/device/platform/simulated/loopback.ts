import type { LinkedInstrument } from './serial';

// A scriptable stand-in for the instrument, for tests of the link: it records every write and answers
// with whatever the script returns for it (by default the written bytes themselves, a loopback plug).

export type LoopbackScript = (written: Uint8Array) => Uint8Array | Uint8Array[] | undefined;

export interface LoopbackInstrument extends LinkedInstrument {
  /** Every write, in order. */
  readonly written: Uint8Array[];
  readonly closed: boolean;
  /** Sends bytes towards the app as if the instrument had answered. */
  emit(chunk: Uint8Array): void;
  /** Drops the link from the instrument's side. */
  dropLink(): void;
  setScript(script: LoopbackScript): void;
}

export const echo: LoopbackScript = (written) => written;

export function createLoopbackInstrument(script: LoopbackScript = echo): LoopbackInstrument {
  const outputs = new Set<(chunk: Uint8Array) => void>();
  const losses = new Set<() => void>();
  const written: Uint8Array[] = [];
  let closed = false;
  let answer = script;

  const lose = () => {
    if (closed) return;
    closed = true;
    for (const listener of [...losses]) listener();
  };

  return {
    written,
    get closed() {
      return closed;
    },
    write(bytes) {
      if (closed) return;
      written.push(bytes);
      const reply = answer(bytes);
      const chunks = reply === undefined ? [] : Array.isArray(reply) ? reply : [reply];
      // answers come later, like over a real link
      setTimeout(() => chunks.forEach((chunk) => !closed && outputs.forEach((listener) => listener(chunk))), 0);
    },
    emit(chunk) {
      if (!closed) outputs.forEach((listener) => listener(chunk));
    },
    onOutput(listener) {
      outputs.add(listener);
      return () => outputs.delete(listener);
    },
    onLinkLost(listener) {
      losses.add(listener);
      return () => losses.delete(listener);
    },
    dropLink: lose,
    setScript(next) {
      answer = next;
    },
    close: lose,
  };
}

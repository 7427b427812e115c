import type { PlatformError } from './platform/types';

// Loss of the open serial link, heard app-wide. The link reports a drop only to the completion of the
// connect call, which belongs to the connection screen; the measuring screens, opened later, listen here.

type LinkLostListener = (error: PlatformError) => void;

const listeners = new Set<LinkLostListener>();

/** Hears every later loss of an open link; returns a function that stops listening. */
export function onLinkLost(listener: LinkLostListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Called by the device services when an open link drops by itself (never after a disconnect). */
export function reportLinkLost(error: PlatformError): void {
  for (const listener of [...listeners]) listener(error);
}

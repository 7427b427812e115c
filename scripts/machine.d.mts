export function findChromium(): string | undefined;
export function chromiumPath(): string;
export function freePort(): Promise<number>;

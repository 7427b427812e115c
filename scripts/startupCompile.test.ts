import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { measureBuild } from './weight';

// The production build's start-up chunk asks V8 to compile all its functions while the file streams in
// (off the main thread) rather than one by one on the main thread as the login screen calls them. V8
// reads the hint only as a script's very first line; a comment anywhere else is ignored without a word,
// so the built files are read as the browser gets them.

const HINT = '//# allFunctionsCalledOnLoad';

describe('start-up chunk', () => {
  it('opens with the compile-all hint; no chunk loaded later carries it', async () => {
    const firstLines = new Map<string, string>();
    let pageScripts: string[] = [];
    await measureBuild({
      inspect: (outDir) => {
        const html = readFileSync(join(outDir, 'index.html'), 'utf8');
        pageScripts = [...html.matchAll(/<script type="module"[^>]*\bsrc="\/([^"]+\.js)"/g)].map((m) => m[1]);
        for (const name of readdirSync(join(outDir, 'assets')).filter((n) => n.endsWith('.js'))) {
          firstLines.set(`assets/${name}`, readFileSync(join(outDir, 'assets', name), 'utf8').split('\n', 1)[0]);
        }
      },
    });

    expect(pageScripts).toHaveLength(1);
    expect(firstLines.get(pageScripts[0])).toBe(HINT);
    const hinted = [...firstLines].filter(([, line]) => line.includes('allFunctionsCalledOnLoad')).map(([name]) => name);
    expect(hinted).toEqual(pageScripts);
    // the other chunks are many, and compiled as they are first used
    expect(firstLines.size).toBeGreaterThan(20);
  });
});

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { styleImportsFor } from './vant';
import { PAGE_SETTINGS_META } from '../src/pageSettings';
import { checkBudget, CONTROL_HANDLE, FIRST_SCREEN_MODULE, measureBuild, NATIVE_ONLY, type Weight } from './weight';

// The weight budget measured on real production builds of the app: one with a deliberately heavy
// import added to the login screen must fail and name the chunk to blame; the backend a build is made
// for is the only one it carries (the Android backend and its plugins only in a native build, which
// the weight step of npm test measures); the UI kit's function APIs bring their styles.

const BUILD_TIMEOUT = 120_000;

/** Adds `imports` to the login screen's own module, as a careless change would. */
function heavyLoginImport(imports: string): Plugin {
  return {
    name: 'test:heavy-login-import',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/screens/account/useLogin.ts')) return null;
      return { code: `${imports}\n${code}`, map: null };
    },
  };
}

/** Collects the text of every script a build wrote. */
const scriptsInto = (texts: string[]) => (outDir: string) => {
  for (const name of readdirSync(outDir, { recursive: true }) as string[]) if (name.endsWith('.js')) texts.push(readFileSync(join(outDir, name), 'utf8'));
};

const modulesOf = (weight: Weight, files: string[]) => weight.files.filter((f) => files.includes(f.fileName)).flatMap((f) => f.modules.map((m) => m.id));

describe('weight budget', () => {
  it(
    'fails on a heavy import in the login screen, naming its chunk and the module, and on the whole kit stylesheet with its inlined font',
    async () => {
      const weight = await measureBuild({
        extraPlugins: [heavyLoginImport(`import * as heavy from 'leaflet'; import 'vant/lib/index.css'; Object.assign(globalThis, { heavy });`)],
      });
      const report = checkBudget(weight);
      const entry = weight.files.find((f) => weight.firstScreen.includes(f.fileName) && f.kind === 'js' && f.modules.some((m) => m.id === 'leaflet/dist/leaflet-src.js'));
      expect(entry).toBeDefined();
      expect(report.firstScreen).toBeGreaterThan(100 * 1024);
      const overFirst = report.failures.find((f) => f.startsWith('first screen'));
      expect(overFirst).toContain(entry!.fileName);
      expect(overFirst).toContain('leaflet/dist/leaflet-src.js');
      expect(report.failures.some((f) => f.includes('inlines a font'))).toBe(true);
      expect(report.failures).toContain(`${entry!.fileName} brings the map (leaflet/dist/leaflet-src.js) with the first screen: import it where it is used, with import()`);
      // the heavy chunk is named among those over 30 KB
      expect(report.lines.some((line) => line.includes(entry!.fileName) && line.includes('[first screen]'))).toBe(true);
    },
    BUILD_TIMEOUT,
  );

  it(
    'holds for the app as built: login in the first screen; the simulator and the map outside it, yet built',
    async () => {
      const scripts: string[] = [];
      const weight = await measureBuild({ env: { VITE_PLATFORM: 'simulated' }, inspect: scriptsInto(scripts) });
      const report = checkBudget(weight);
      // the simulated build alone carries the control handle the browser tests drive, and reads the
      // service's address from the page serving it (one build for every lane of the browser tests)
      expect(scripts.filter((text) => CONTROL_HANDLE.test(text))).toHaveLength(1);
      expect(scripts.filter((text) => text.includes(PAGE_SETTINGS_META))).toHaveLength(1);
      expect(report.failures).toEqual([]);
      expect(modulesOf(weight, weight.firstScreen)).toContain(FIRST_SCREEN_MODULE);
      const all = modulesOf(weight, weight.files.map((f) => f.fileName));
      expect(all).toEqual(expect.arrayContaining(['simulator/instrument.ts', 'src/device/platform/simulated/SimulatorPanel.vue', 'src/map/offline.ts']));
      // every stylesheet a screen loads is weighed, the map's own loaded with import() too
      const weighed = weight.files.filter((f) => f.kind === 'css').map((f) => f.fileName);
      expect(weighed.sort()).toEqual([...weight.stylesheets].sort());
      expect(weighed.some((name) => /leaflet/.test(name))).toBe(true);
      expect(all.filter((id) => NATIVE_ONLY.test(id))).toEqual([]);
    },
    BUILD_TIMEOUT,
  );

  it(
    'a build for a real instrument in the browser carries no code of the simulated or the Android backend, no test hook, and takes no address from the page',
    async () => {
      const scripts: string[] = [];
      const weight = await measureBuild({ env: { VITE_PLATFORM: 'web' }, inspect: scriptsInto(scripts) });
      const all = modulesOf(weight, weight.files.map((f) => f.fileName));
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.filter((text) => CONTROL_HANDLE.test(text))).toEqual([]);
      expect(scripts.filter((text) => text.includes(PAGE_SETTINGS_META))).toEqual([]);
      expect(all.filter((id) => id.startsWith('src/testing/'))).toEqual([]);
      expect(all).toContain('src/device/platform/web/serial.ts');
      expect(all.filter((id) => id.startsWith('simulator/') || id.startsWith('src/device/platform/simulated/'))).toEqual([]);
      expect(all.filter((id) => NATIVE_ONLY.test(id))).toEqual([]);
    },
    BUILD_TIMEOUT,
  );
});

describe('UI kit stylesheets of what a module imports by name', () => {
  it(
    'the build refuses the whole kit imported at once',
    async () => {
      await expect(measureBuild({ extraPlugins: [heavyLoginImport(`import Vant from 'vant'; Object.assign(globalThis, { Vant });`)] })).rejects.toThrow(
        /useLogin\.ts: import the UI kit's components and functions by name from 'vant'/,
      );
    },
    BUILD_TIMEOUT,
  );

  it('gives the toast functions the stylesheets of the toast and of what it draws, base first, once', () => {
    expect(styleImportsFor('import { showToast, showLoadingToast, allowMultipleToast, closeToast } from "vant";')).toEqual([
      'vant/es/style/base.css',
      'vant/es/badge/index.css',
      'vant/es/icon/index.css',
      'vant/es/loading/index.css',
      'vant/es/overlay/index.css',
      'vant/es/popup/index.css',
      'vant/es/toast/index.css',
    ]);
  });

  it.each([
    ['import { showConfirmDialog as ask, showImagePreview, showNotify } from "vant";', ['dialog', 'image-preview', 'notify', 'button']],
    ['import { Button as VanButton, CellGroup, FloatingBubble } from "vant";', ['button', 'cell-group', 'floating-bubble']],
    ["import { Calendar, Picker } from 'vant/es';", ['calendar', 'picker']],
  ])('%s', (code, components) => {
    expect(styleImportsFor(code)).toEqual(expect.arrayContaining(components.map((name) => `vant/es/${name}/index.css`)));
  });

  it('leaves helpers and other packages alone', () => {
    expect(styleImportsFor('import { useCurrentLang } from "vant"; import { showToast } from "vant-like";')).toEqual([]);
  });
});

// The UI kit, per component: `<van-…>` tags in templates are resolved by unplugin-vue-components with the
// kit's own resolver, components and function APIs imported by name from 'vant' (showToast, showDialog,
// Button, …, and those the resolver imports) get their stylesheets added beside the import, and the icon font leaves the stylesheet for
// a file of its own that the browser fetches only when an icon is drawn.

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, posix } from 'node:path';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';

const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
const resolver = VantResolver();

/**
 * The kit's resolver for templates, importing from 'vant' itself (not 'vant/es'), so that screens'
 * own imports of the function APIs and the resolved components share one module and one toast queue.
 * Its styles are added by `vantStyles` like those of any other import from 'vant'.
 */
export function vantComponentResolver() {
  return {
    type: 'component' as const,
    resolve(name: string) {
      const resolved = resolver.resolve(name);
      return resolved && { name: resolved.name, from: 'vant' };
    },
  };
}

/** The style module of one name imported from 'vant', or undefined (types, helpers, locales). */
export function styleModuleOf(importedName: string): string | undefined {
  // components are resolved under their tag name, the function APIs under their own
  const resolved = resolver.resolve(/^[A-Z]/.test(importedName) ? `Van${importedName}` : importedName);
  const sideEffects = resolved?.sideEffects;
  if (typeof sideEffects !== 'string') return undefined;
  return existsSync(join(vantRoot, sideEffects.replace(/^vant\//, '') + '.mjs')) ? sideEffects : undefined;
}

const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant(?:\/es)?["']/g;
const WHOLE_KIT = /import\s+(?:\*\s+as\s+\w+|\w+)\s*(?:,\s*\{[^}]*\})?\s*from\s*["']vant(?:\/es)?["']/;

const stylesheets = new Map<string, string[]>();

/**
 * The stylesheets a style module imports, in its order. Imported as stylesheets rather than through the
 * style module, which the development server would otherwise discover (and reload the page for) one by one.
 */
function stylesheetsOf(styleModule: string): string[] {
  let sheets = stylesheets.get(styleModule);
  if (!sheets) {
    const file = join(vantRoot, styleModule.replace(/^vant\//, '') + '.mjs');
    const folder = posix.dirname(styleModule);
    sheets = [...readFileSync(file, 'utf8').matchAll(/import\s*["']([^"']+\.css)["']/g)].map((m) => posix.join(folder, m[1]));
    stylesheets.set(styleModule, sheets);
  }
  return sheets;
}

/** The stylesheets a module's named imports from 'vant' need, in order, without repeats. */
export function styleImportsFor(code: string): string[] {
  const sheets = new Set<string>();
  for (const match of code.matchAll(NAMED_IMPORT)) {
    for (const part of match[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0].trim();
      if (name === '' || name.startsWith('type ')) continue;
      const style = styleModuleOf(name);
      if (style) for (const sheet of stylesheetsOf(style)) sheets.add(sheet);
    }
  }
  return [...sheets];
}

/** Adds the style modules of everything the app's own modules import by name from 'vant'. */
export function vantStyles(): Plugin {
  return {
    name: 'tervane:vant-styles',
    // after TypeScript is stripped: type-only imports are gone by then
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts|js|mjs)($|\?)/.test(id)) return null;
      if (id.includes('?') && !/\?vue&type=script/.test(id)) return null;
      if (WHOLE_KIT.test(code)) {
        this.error(`${id}: import the UI kit's components and functions by name from 'vant', never the whole kit`);
      }
      const styles = styleImportsFor(code);
      if (styles.length === 0) return null;
      return { code: styles.map((style) => `import '${style}';\n`).join('') + code, map: null };
    },
  };
}

const INLINE_FONT = /src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']?woff2["']?\)(?:\s*,\s*url\([^)]*\)\s*format\(["']?woff["']?\))?/;

/**
 * The icon font, inlined in the kit's icon stylesheet as base64 (and backed by a font on an outside
 * CDN), becomes a file of the build: the first screen's stylesheet stays small, the font is fetched
 * only when an icon is drawn, and the service worker caches it for use without a network.
 */
export function vantIconFont(): Plugin {
  let building = false;
  return {
    name: 'tervane:vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!/\/vant\/(es|lib)\/icon\/index\.css$/.test(id.split('?')[0])) return null;
      const match = INLINE_FONT.exec(code);
      if (!match) this.error('the icon stylesheet no longer inlines its font as expected; check the UI kit update');
      if (!building) return { code: code.replace(INLINE_FONT, `src:url(data:font/woff2;base64,${match[1]}) format("woff2")`), map: null };
      const referenceId = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(match[1], 'base64') });
      return { code: code.replace(INLINE_FONT, `src:url(__VITE_ASSET__${referenceId}__) format("woff2")`), map: null };
    },
  };
}

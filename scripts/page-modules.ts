// Benchmarks run the page's own modules in Chromium as the page bundles them, without a page of their own.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

/** A module of the checkout by its path from the root, as an absolute file path. */
export function moduleFile(fromRoot: string): string {
  return fileURLToPath(new URL(`../${fromRoot}`, import.meta.url));
}

/**
 * Bundles named exports of the page's modules (export name → module file) into one script that puts them on
 * `window[name]`, with the stylesheet the modules import.
 */
export async function bundleModules(name: string, exports: Record<string, string>): Promise<{ code: string; css: string }> {
  const entryId = `virtual:${name.toLowerCase()}-bench`;
  const source = Object.entries(exports)
    .map(([exported, file]) => `export { ${exported} } from ${JSON.stringify(file)};`)
    .join('\n');
  const entry: Plugin = {
    name: `${entryId}-entry`,
    // The library build hands the entry over as a path under the project root.
    resolveId: (id) => (id.endsWith(entryId) ? `\0${entryId}` : null),
    load: (id) => (id === `\0${entryId}` ? source : null),
  };
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [entry],
    build: { write: false, minify: false, lib: { entry: entryId, formats: ['iife'], name, fileName: name.toLowerCase() } },
  })) as Rolldown.RolldownOutput[];
  const files = out[0]!.output;
  const chunk = files.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`the ${name} bundle has no code`);
  const css = files.find((o) => o.type === 'asset' && o.fileName.endsWith('.css'));
  return { code: chunk.code, css: css && css.type === 'asset' ? String(css.source) : '' };
}

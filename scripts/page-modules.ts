// Benchmarks run the page's own modules in Chromium as the page bundles them, without a page of their own.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

/** A module of the checkout by its path from the root, as an absolute file path. */
export function moduleFile(fromRoot: string): string {
  return fileURLToPath(new URL(`../${fromRoot}`, import.meta.url));
}

async function bundle(name: string, exports: Record<string, string>, format: 'iife' | 'es'): Promise<Rolldown.OutputBundle[string][]> {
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
    build: { write: false, minify: false, lib: { entry: entryId, formats: [format], name, fileName: name.toLowerCase() } },
  })) as Rolldown.RolldownOutput[];
  return out[0]!.output;
}

/**
 * Bundles named exports of the page's modules (export name → module file) into one script that puts them on
 * `window[name]`, with the stylesheet the modules import.
 */
export async function bundleModules(name: string, exports: Record<string, string>): Promise<{ code: string; css: string }> {
  const files = await bundle(name, exports, 'iife');
  const chunk = files.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`the ${name} bundle has no code`);
  const css = files.find((o) => o.type === 'asset' && o.fileName.endsWith('.css'));
  return { code: chunk.code, css: css && css.type === 'asset' ? String(css.source) : '' };
}

/**
 * Bundles named exports of the page's modules into an ES module, with the files it loads beside it (its
 * workers among them) by their paths from the page's root: for modules that start a worker, whose address
 * the module resolves against its own. `entry` is the module's path.
 */
export async function bundleModuleFiles(name: string, exports: Record<string, string>): Promise<{ entry: string; files: Map<string, string> }> {
  const out = await bundle(name, exports, 'es');
  const entry = out.find((o) => o.type === 'chunk' && o.isEntry);
  if (!entry) throw new Error(`the ${name} bundle has no code`);
  const files = new Map(out.map((o) => [`/${o.fileName}`, o.type === 'chunk' ? o.code : String(o.source)]));
  return { entry: `/${entry.fileName}`, files };
}

import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
const pub = path.join(root, 'public');
// The same setting names the folder the server serves.
const dist = path.resolve(root, process.env.DIST_DIR ?? 'dist');

// Files of public/ that the pages fetch by name and that go into dist/ unchanged.
const AS_IS = ['manifest.json', 'icon-192.png', 'icon-512.png', 'apple-touch-icon.png', 'data', 'update'];

function copyAsIs(): Plugin {
  return {
    name: 'kaven-copy-as-is',
    apply: 'build',
    closeBundle() {
      for (const name of AS_IS) {
        const from = path.join(pub, name);
        if (existsSync(from)) cpSync(from, path.join(dist, name), { recursive: true });
      }
    },
  };
}

// The early script of a stored session preloads the map's code, whose file names exist only once the
// chunks are made: its own files and style sheets, not those the page's entry already loads.
function mapCodeForFirstLoads(): Plugin {
  return {
    name: 'kaven-map-code-for-first-loads',
    apply: 'build',
    // After the build's own pass, which drops the chunks that only carried a style sheet.
    enforce: 'post',
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const withImports = (c: Rolldown.OutputChunk, into: Set<Rolldown.OutputChunk>): Set<Rolldown.OutputChunk> => {
        if (into.has(c)) return into;
        into.add(c);
        for (const name of c.imports) withImports(byName.get(name)!, into);
        return into;
      };
      const page = chunks.find((c) => c.isEntry && c.facadeModuleId === path.join(pub, 'index.html'));
      const map = chunks.find((c) => c.facadeModuleId === path.join(root, 'catalogue', 'map-code.ts'));
      const early = bundle['first-loads.js'];
      if (!page || !map || early?.type !== 'chunk') return this.error('the map code or the early script is missing from the build');
      const loaded = withImports(page, new Set());
      const files = [...withImports(map, new Set())]
        .filter((c) => !loaded.has(c))
        .flatMap((c) => [c.fileName, ...(c.viteMetadata?.importedCss ?? [])]);
      early.code = early.code.replace('__KAVEN_MAP_CODE__', files.map((f) => `/${f}`).join(' '));
    },
  };
}

export default defineConfig({
  root: pub,
  publicDir: false,
  plugins: [copyAsIs(), mapCodeForFirstLoads()],
  build: {
    outDir: dist,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: path.join(pub, 'index.html'),
        admin: path.join(pub, 'admin.html'),
        sw: path.join(pub, 'sw.ts'),
        'first-loads': path.join(pub, 'first-loads.ts'),
      },
      output: {
        // The service worker must sit at the site root under a fixed name to control the whole origin.
        // The server's page names the early script of the first loads the same way.
        entryFileNames: (chunk) =>
          chunk.name === 'sw' ? 'sw.js' : chunk.name === 'first-loads' ? 'first-loads.js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: `http://127.0.0.1:${process.env.API_PORT ?? '8081'}`, changeOrigin: false },
    },
  },
});

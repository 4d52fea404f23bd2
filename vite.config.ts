import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  root: pub,
  publicDir: false,
  plugins: [copyAsIs()],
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

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.ts';

const PAGES = ['index.html', 'admin.html'] as const;

/** The CSP source of a tile address: its origin, with a placeholder label (such as `{s}`) as a wildcard. */
export function tileSource(tileUrl: string): string {
  const m = /^(https?:)\/\/([^/]+)/.exec(tileUrl);
  if (!m) return '';
  const labels = m[2]!.split('.');
  if (labels.slice(1).some((l) => l.includes('{'))) return '';
  if (labels[0]!.includes('{')) labels[0] = '*';
  return `${m[1]}//${labels.join('.')}`;
}

/** The Content-Security-Policy of every answer: own origin only, plus images from the tile service. */
export function contentSecurityPolicy(settings: Settings): string {
  const tiles = tileSource(settings.TILE_URL);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    "connect-src 'self'",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Fills the page's setting tags (tile address, back-end origin) with this server's values. */
export function fillPage(html: string, settings: Settings): string {
  return html
    .replace(/(<meta name="kaven-tiles" content=")[^"]*(")/, `$1${escapeAttr(settings.TILE_URL)}$2`)
    .replace(/(<meta name="kaven-api" content=")[^"]*(")/, `$1${escapeAttr(settings.PUBLIC_ORIGIN)}$2`);
}

// Regular files inside the folder only: a link placed there could lead anywhere.
function isRegularFileIn(root: string, pathname: string): boolean {
  const file = path.join(root, pathname);
  if (path.relative(root, file).startsWith('..')) return false;
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** Serves the built client from the dist folder with cache headers and the security headers on every answer. */
export async function registerStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  const csp = contentSecurityPolicy(settings);
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });

  const pages = new Map<string, string>();
  for (const page of PAGES) {
    const file = path.join(settings.DIST_DIR, page);
    if (existsSync(file)) pages.set(page, fillPage(readFileSync(file, 'utf8'), settings));
  }
  const sendPage = (page: (typeof PAGES)[number]) => async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const html = pages.get(page);
    reply.header('Cache-Control', 'no-cache');
    if (html === undefined) {
      return reply.code(503).type('text/plain; charset=utf-8').send('İstemci derlenmemiş: önce "npm run build" çalıştırın.');
    }
    return reply.type('text/html; charset=utf-8').send(html);
  };
  app.get('/', sendPage('index.html'));
  app.get('/index.html', sendPage('index.html'));
  app.get('/admin.html', sendPage('admin.html'));
  app.get('/admin', sendPage('admin.html'));

  // The builds of the phone app, from their own folder (by default the built site's copy); registered even
  // while the folder is missing, so that builds uploaded later are served. APKs get their Android type by name.
  await app.register(fastifyStatic, {
    root: settings.UPDATE_DIR,
    prefix: '/update/',
    decorateReply: false,
    index: false,
    wildcard: true,
    dotfiles: 'ignore',
    allowedPath: (pathname, root) => isRegularFileIn(root, pathname),
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('Cache-Control', 'no-cache');
    },
  });

  if (!existsSync(settings.DIST_DIR)) return;
  await app.register(fastifyStatic, {
    root: settings.DIST_DIR,
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const rel = path.relative(settings.DIST_DIR, filePath).split(path.sep).join('/');
      // Only Vite's hashed output may be kept for good; everything else must be revalidated.
      res.setHeader('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

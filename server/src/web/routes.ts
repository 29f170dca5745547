import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sendFile } from '../http/send-file';
import { ADMIN_CSP, ADMIN_DIR, ADMIN_NOT_BUILT, isAdminPath } from './admin-page';
import { contentTypeOf } from './content-types';
import { chooseCoding, CODINGS, type Coding } from './encoding';

const REVALIDATE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_BUILT = 'The Velto server is running, but the app is not built yet. Run `npm run build`, then reload this page.\n';

/**
 * The bundler's output in /bundle/ carries a content hash ("index-B2x9_kQp.js") and never changes under
 * its name. Files copied from the app's public folder (/assets/ among them) keep their names, so they
 * are revalidated like index.html, sw.js, the manifest and build.json.
 */
export function cacheControlFor(relativePath: string): string {
  return /^(admin\/)?bundle\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(relativePath) ? IMMUTABLE : REVALIDATE;
}

/** The file under `root` that a URL path names, or null when it would leave the root or name a dotfile. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split(/[\\/]+/).filter(Boolean);
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const resolved = path.resolve(root, ...segments);
  return resolved.startsWith(root + path.sep) ? resolved : null;
}

/** Serves the built app at "/" and the moderation console at "/admin"; without a build, each says how to make one. */
export function webRoutes(appDist: string): FastifyPluginAsync {
  const root = path.resolve(appDist);

  const isFile = async (file: string) => (await stat(file).catch(() => null))?.isFile() ?? false;

  const serve = async (request: FastifyRequest, reply: FastifyReply, urlPath: string) => {
    const file = resolveInside(root, urlPath);
    if (!file || !(await isFile(file))) return reply.callNotFound();
    // The build wrote compressed copies of its text files beside them; the client's Accept-Encoding picks one.
    const available: Coding[] = [];
    for (const coding of CODINGS) if (await isFile(file + coding.suffix)) available.push(coding);
    if (available.length > 0) reply.header('vary', 'Accept-Encoding');
    const coding = chooseCoding(request.headers['accept-encoding'], available);
    const relative = path.relative(root, file).split(path.sep).join('/');
    return sendFile(request, reply, {
      filePath: coding ? file + coding.suffix : file,
      encoding: coding?.name,
      contentType: contentTypeOf(file),
      cacheControl: cacheControlFor(relative),
      // Every file of the console, its page however named among them, carries the console's policy.
      headers: isAdminPath(relative) ? { 'content-security-policy': ADMIN_CSP } : undefined,
    });
  };

  const adminPage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await isFile(path.join(root, ADMIN_DIR, 'index.html')))) {
      return reply.type('text/plain; charset=utf-8').header('cache-control', REVALIDATE).send(ADMIN_NOT_BUILT);
    }
    return serve(request, reply, `/${ADMIN_DIR}/index.html`);
  };

  return async (app) => {
    // Sent compressed from the build's copies, never compressed again per request.
    app.get('/', { compress: false }, async (request, reply) => {
      const index = path.join(root, 'index.html');
      if (!(await stat(index).catch(() => null))?.isFile()) {
        return reply.type('text/plain; charset=utf-8').header('cache-control', REVALIDATE).send(NOT_BUILT);
      }
      return serve(request, reply, '/index.html');
    });

    app.get('/admin', { compress: false }, adminPage);
    app.get('/admin/', { compress: false }, adminPage);

    app.get<{ Params: { '*': string } }>('/*', { compress: false }, async (request, reply) => serve(request, reply, request.params['*']));
  };
}

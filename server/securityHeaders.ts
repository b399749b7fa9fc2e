import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readBuildSettings } from '../settings';

/** The origin part (scheme, host, port) of an address, or undefined when it names none. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;

/** The hash source (`'sha256-…'`) of each inline script of a page, in the page's order. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .filter((m) => m[1] !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

/**
 * The inline scripts of the built app's pages (the start page's early script), as hash sources:
 * exactly these may run, and no other inline script.
 */
export function builtInlineScripts(distDir: string): string[] {
  const hashes = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.name.endsWith('.html'))
        for (const hash of inlineScriptHashes(fs.readFileSync(file, 'utf8'))) hashes.add(hash);
    }
  };
  visit(distDir);
  return [...hashes];
}

/**
 * The pages' Content-Security-Policy: everything from the app's own origin; scripts also compiled
 * as WebAssembly (the chat cache) and the app's own inline scripts named by their hashes; pictures
 * also from the picture server and from memory; requests also to the messaging service and the
 * school server when those live elsewhere.
 */
export function contentSecurityPolicy(
  env: Record<string, string | undefined> = process.env,
  scriptHashes: string[] = [],
): string {
  const build = readBuildSettings(env);
  const sources = (...addresses: string[]) =>
    [...new Set(addresses.map(originOf).filter((o): o is string => o !== undefined))].join(' ');
  const images = sources(build.imgBaseUrl);
  const connect = sources(build.imServiceUrl, build.baseUrl);
  const list = (...parts: string[]) => parts.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    list("script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    // Notices and news carry inline style attributes, and components set styles of their own.
    "style-src 'self' 'unsafe-inline'",
    list("img-src 'self' blob: data:", images),
    list("media-src 'self' blob: data:", images),
    // blob: the photo cropper reads the picked picture back from memory
    list("connect-src 'self' blob:", connect),
  ].join('; ');
}

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The request's own origin, as the browser names it in `Origin`. */
export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * Whether a state-changing request came from a page of this origin. `Origin` decides when sent;
 * else `Sec-Fetch-Site`; a request with neither (not from a browser page) is let through.
 */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string') return origin === ownOrigin(req);
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || site === 'none';
  return true;
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(403).type('text/plain; charset=utf-8').send('无权访问');
}

/** Security headers on every answer (pages, assets, errors), and the same-origin rule for writes. */
export function installSecurityHeaders(app: FastifyInstance, policy = contentSecurityPolicy()): void {
  const headers = {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
  // A plain hook, not an async one: no promise and no extra turn per request.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headers);
    if (UNSAFE_METHODS.has(req.method) && !sameOrigin(req)) {
      refuse(reply);
      return;
    }
    done();
  });
}

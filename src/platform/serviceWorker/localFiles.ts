import { LOCAL_FILES_CACHE, type CacheStorageLike } from '../files/cacheStorage';

/**
 * The part of a full response that a "Range: bytes=…" request asks for (players ask for ranges).
 * One range only; a header this does not understand gets the whole file, as servers do.
 */
export async function partialResponse(request: Request, full: Response): Promise<Response> {
  const header = request.headers.get('range');
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return full;
  const blob = await full.blob();
  const size = blob.size;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
  }
  const headers = new Headers(full.headers);
  headers.set('content-range', `bytes ${start}-${end}/${size}`);
  headers.set('content-length', String(end - start + 1));
  return new Response(blob.slice(start, end + 1), { status: 206, statusText: 'Partial Content', headers });
}

/** Answers a request for one of the user's own files from the device's store. */
export async function answerLocalFile(request: Request, storage: CacheStorageLike): Promise<Response> {
  const url = new URL(request.url);
  const cache = await storage.open(LOCAL_FILES_CACHE);
  const stored = await cache.match(url.origin + url.pathname);
  if (!stored) return new Response(null, { status: 404 });
  const headers = new Headers(stored.headers);
  headers.set('accept-ranges', 'bytes');
  headers.set('x-content-type-options', 'nosniff');
  const full = new Response(stored.body, { status: 200, headers });
  return partialResponse(request, full);
}

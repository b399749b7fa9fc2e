import zlib from 'node:zlib';

/** Bodies up to this size are kept compressed once made. */
export const REMEMBERED_BODY_BYTES = 16 * 1024;
/** How many compressed bodies are kept; the least recently answered go first. */
export const REMEMBERED_BODIES = 256;

type Compress = (body: Buffer, options?: zlib.ZlibOptions) => Buffer;

/**
 * A compressor that keeps its recent outputs by their input. Many users of a school read the same
 * page of the notice board, news and the like: the same bytes are then compressed once, not once per
 * request. Each body is only ever answered with its own compressed form.
 */
export function rememberingCompressor(
  compress: Compress,
  entries = REMEMBERED_BODIES,
  maxBytes = REMEMBERED_BODY_BYTES,
): Compress {
  const made = new Map<string, Buffer>();
  return (body, options) => {
    if (body.length > maxBytes) return compress(body, options);
    // Byte for character: the key is the body itself.
    const key = body.toString('latin1');
    let out = made.get(key);
    if (out !== undefined) {
      made.delete(key);
    } else {
      out = compress(body, options);
      if (made.size >= entries) made.delete(made.keys().next().value!);
    }
    made.set(key, out);
    return out;
  };
}

/** Node's zlib for the compression plugin, its one-go compressors remembering their outputs. */
export function rememberingZlib() {
  return {
    createGzip: zlib.createGzip,
    createDeflate: zlib.createDeflate,
    gzipSync: rememberingCompressor(zlib.gzipSync),
    deflateSync: rememberingCompressor(zlib.deflateSync),
  };
}

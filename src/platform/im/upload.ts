import type { FileStore } from '../files/types';
import { IM_UPLOAD_PATH } from './types';
import type { Uploader } from './websocket';

export interface UploadRequest {
  url: string;
  body: Blob;
  headers: Record<string, string>;
  /** How long the transfer may make no progress before it is given up. */
  stallMs: number;
  onProgress: (loaded: number, total: number) => void;
}

/** Posts the bytes and answers the reply's status and text; rejects when no reply came. */
export type UploadTransport = (request: UploadRequest) => Promise<{ status: number; text: string }>;

/** Nothing sent and no answer for this long: the connection is taken for dead. */
const UPLOAD_STALL_MS = 15_000;

/** The upload address of the IM service at `imServiceUrl` ("ws://host/im" → "http://host/im/upload"). */
export function uploadAddress(imServiceUrl: string): string {
  const url = new URL(imServiceUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  url.pathname = IM_UPLOAD_PATH;
  url.search = '';
  url.hash = '';
  return url.href;
}

function readFile(files: FileStore, path: string): Promise<Blob> {
  return new Promise((resolve, reject) =>
    files.read(path, (data) => (data ? resolve(data) : reject(new Error(`no such file: ${path}`)))),
  );
}

export interface UploaderOptions {
  /** The service's upload address, read at every upload. */
  endpoint: () => string;
  /** The app page's origin: addresses on it are sent as paths, so they outlive a change of host. */
  pageOrigin: () => string;
  transport: UploadTransport;
}

/**
 * Uploads a file of the device's store with the user's IM token and answers the address the
 * service gives it. Progress goes up in whole percent and ends at 100 once the service has the file.
 */
export function fileUploader(files: FileStore, options: UploaderOptions): Uploader {
  const { transport } = options;
  return async (localPath, kind, progress, token) => {
    if (!files.owns(localPath)) throw new Error(`not a file of this device: ${localPath}`);
    const data = await readFile(files, localPath);
    const endpoint = new URL(options.endpoint());
    endpoint.searchParams.set('kind', kind);
    let reported = -1;
    const report = (percent: number) => {
      if (percent > reported) {
        reported = percent;
        progress(percent);
      }
    };
    const reply = await transport({
      url: endpoint.href,
      body: data,
      headers: {
        authorization: `Bearer ${token ?? ''}`,
        'content-type': data.type || 'application/octet-stream',
      },
      stallMs: UPLOAD_STALL_MS,
      // The last percent waits for the service's answer.
      onProgress: (loaded, total) => {
        if (total > 0) report(Math.min(99, Math.floor((loaded * 100) / total)));
      },
    });
    if (reply.status !== 200) throw new Error(`upload refused (${reply.status}): ${reply.text}`);
    let address: unknown;
    try {
      address = (JSON.parse(reply.text) as { url?: unknown }).url;
    } catch {
      address = undefined;
    }
    if (typeof address !== 'string' || address === '') throw new Error('upload answered no address');
    const url = new URL(address, endpoint);
    report(100);
    return url.origin === options.pageOrigin() ? `${url.pathname}${url.search}` : url.href;
  };
}

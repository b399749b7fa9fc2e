import type { FileStore } from '../files/types';
import { appSettings } from '../settings';
import { fileUploader, uploadAddress, type UploadTransport } from './upload';
import type { Uploader } from './websocket';

/**
 * XMLHttpRequest, for the progress of the upload (fetch does not report it). The request gives up
 * when nothing has moved for `stallMs` (no byte sent, no answer), not after a fixed total: a large
 * picture on a slow link may take minutes, a dead connection is told within the allowance. Every way
 * the request can end (answer, network error, cancellation by the browser, stall) settles the promise.
 */
export const xhrTransport: UploadTransport = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = (outcome: () => void) => {
      if (ended) return;
      ended = true;
      clearTimeout(stall);
      outcome();
    };
    const moved = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        end(() => reject(new Error('upload failed: stalled')));
        xhr.abort();
      }, request.stallMs);
    };
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      moved();
      if (event.lengthComputable) request.onProgress(event.loaded, event.total);
    };
    xhr.onprogress = moved;
    xhr.onload = () => end(() => resolve({ status: xhr.status, text: xhr.responseText }));
    xhr.onerror = () => end(() => reject(new Error('upload failed: network')));
    xhr.onabort = () => end(() => reject(new Error('upload failed: cancelled')));
    xhr.send(request.body);
    moved();
  });

/** The uploader of the installed app: to the configured IM service, over XMLHttpRequest. */
export function browserUploader(files: FileStore): Uploader {
  return fileUploader(files, {
    endpoint: () => uploadAddress(appSettings().imServiceUrl),
    pageOrigin: () => location.origin,
    transport: xhrTransport,
  });
}

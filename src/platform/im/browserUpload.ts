import type { FileStore } from '../files/types';
import { appSettings } from '../settings';
import { fileUploader, uploadAddress, type UploadTransport } from './upload';
import type { Uploader } from './websocket';

/** XMLHttpRequest, for the progress of the upload (fetch does not report it). */
export const xhrTransport: UploadTransport = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = request.timeoutMs;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) request.onProgress(event.loaded, event.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('upload failed: network'));
    xhr.ontimeout = () => reject(new Error('upload failed: time-out'));
    xhr.send(request.body);
  });

/** The uploader of the installed app: to the configured IM service, over XMLHttpRequest. */
export function browserUploader(files: FileStore): Uploader {
  return fileUploader(files, {
    endpoint: () => uploadAddress(appSettings().imServiceUrl),
    pageOrigin: () => location.origin,
    transport: xhrTransport,
  });
}

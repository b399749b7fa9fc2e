/*
 * Runs the uploader against an in-memory file store and a scripted transport, so no network is
 * involved. Each case first obtains a local path, builds an uploader with its own endpoint and
 * page origin, then checks the answered address or the rejection. Between them the cases cover
 * progress filtering, the form of the returned address, and failures before and after the
 * transfer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../files/memory';
import { fileUploader, uploadAddress, type UploadRequest } from './upload';

function saved(store: MemoryFileStore, data: Blob): Promise<string> {
  return new Promise((resolve) => store.save('image', 'p.png', data, (file) => resolve(file!.url)));
}

/**
 * Replays `steps` in order before answering, so all transfer progress precedes the reply.
 * `requests` is filled only once an upload runs; read it after awaiting.
 */
function scripted(reply: { status: number; text: string }, steps: Array<[number, number]> = []) {
  const requests: UploadRequest[] = [];
  const transport = async (request: UploadRequest) => {
    requests.push(request);
    for (const [loaded, total] of steps) request.onProgress(loaded, total);
    return reply;
  };
  return { requests, transport };
}

describe('uploading a file of the device', () => {
  it('posts its bytes with the IM token and kind, reports rising progress, and answers a same-origin path', async () => {
    const files = new MemoryFileStore();
    const path = await saved(files, new Blob(['PNG'], { type: 'image/png' }));
    const { requests, transport } = scripted({ status: 200, text: '{"url":"/im/files/abc.png"}' }, [
      [1, 4],
      [1, 4],
      [4, 4],
    ]);
    const upload = fileUploader(files, {
      endpoint: () => uploadAddress('ws://school.example:8080/im'),
      pageOrigin: () => 'http://school.example:8080',
      transport,
    });
    const progress: number[] = [];
    expect(await upload(path, 'image', (p) => progress.push(p), 'tok-1')).toBe('/im/files/abc.png');
    // 1 of 4 gives 25; its repeat is dropped because only a higher percent is reported. 4 of 4 is
    // capped at 99, and 100 follows once the reply yields an address.
    expect(progress).toEqual([25, 99, 100]);
    expect(requests[0].url).toBe('http://school.example:8080/im/upload?kind=image');
    expect(requests[0].headers).toEqual({ authorization: 'Bearer tok-1', 'content-type': 'image/png' });
    expect(await requests[0].body.text()).toBe('PNG');
  });

  it('answers a full address when the service is on another origin', async () => {
    const files = new MemoryFileStore();
    const path = await saved(files, new Blob(['PNG'], { type: 'image/png' }));
    const upload = fileUploader(files, {
      endpoint: () => uploadAddress('wss://im.example/im'),
      pageOrigin: () => 'https://app.example',
      transport: scripted({ status: 200, text: '{"url":"/im/files/abc.png"}' }).transport,
    });
    // The answered path is resolved against the endpoint, whose origin differs from the page's, so
    // the host must stay.
    expect(await upload(path, 'image', () => {}, 't')).toBe('https://im.example/im/files/abc.png');
  });

  it.each([
    ['a refusal', { status: 415, text: '图片须为 PNG…' }, true],
    ['an answer without an address', { status: 200, text: '{}' }, true],
    ['a path not of the device store', { status: 200, text: '{"url":"/im/files/x.png"}' }, false],
  ])('fails on %s', async (_case, reply, ownFile) => {
    const files = new MemoryFileStore();
    // The foreign path is paired with a good reply, so only the ownership check can make that case
    // reject.
    const path = ownFile
      ? await saved(files, new Blob(['PNG'], { type: 'image/png' }))
      : 'file:///sdcard/p.png';
    const upload = fileUploader(files, {
      endpoint: () => 'http://h/im/upload',
      pageOrigin: () => 'http://h',
      transport: scripted(reply).transport,
    });
    await expect(upload(path, 'image', () => {}, 't')).rejects.toThrow();
  });
});

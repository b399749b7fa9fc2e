/*
 * Follows a chat file from the format check to the receiver's download. Bytes first meet
 * checkUpload alone, then the HTTP upload route, and lastly two WebSocket clients talking through
 * a listening port. An upload answers with an address, a stored message carrying that address
 * opens the file to its recipients, and an upload that no message carries falls to the sweep.
 * Tests up to the end-to-end one share the variable built, which must be set before tokenOf,
 * upload or get is called and which afterEach closes. The storage tests at the end build an app on
 * a data directory of their own and close it themselves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type BuildOptions, type BuiltApp } from '../server/app';
import { LOGIN_PATH } from '../server/routes/login';
import { logIn, postForm, tempDir, TEST_PASSWORD, testApp } from '../server/testing';
import { employeeByLoginName } from '../server/im/people';
import { checkSend, ImRefusal } from '../server/im/access';
import { storeMessage } from '../server/im/messages';
import { checkUpload, MAX_UPLOAD_BYTES } from '../server/im/uploadFormats';
import { sweepUploads, uploadDir } from '../server/im/uploads';
import { MemoryFileStore } from '../src/platform/files/memory';
import { fileUploader, uploadAddress, type UploadTransport } from '../src/platform/im/upload';
import { WebSocketImClient } from '../src/platform/im/websocket';
import type { ImMessage, ImReply, SendResult } from '../src/platform/im/types';
import { openFilesUnder } from '../server/testServices/openFiles';

/**
 * Unmounts a test file system once the back ends on it are closed. A file still open under it is a
 * leak of the server's and fails the test by name; a mount busy only for a moment (a thread that
 * closed its files and is still ending) is tried again until it lets go.
 */
async function releaseMount(mount: string): Promise<void> {
  // Read before the first unmount attempt, while open files can still be found under the mount.
  // Comparing the list with an empty one makes a failure print the entries.
  const held = openFilesUnder(mount);
  // execFileSync throws when umount exits with an error, so a busy mount becomes false, which the
  // poll below takes as a reason to try again.
  const unmounted = () => {
    try {
      execFileSync('umount', [mount], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  try {
    expect(held).toEqual([]);
    await expect.poll(unmounted, { timeout: 5_000, interval: 100 }).toBe(true);
  } finally {
    // Reached after a failed expectation too. The spaces around the path match a whole field of
    // the mount table, so /tmp/a is not found in a line for /tmp/ab. The lazy unmount detaches
    // even a busy file system, so a failing test leaves no mount behind.
    if (fs.readFileSync('/proc/self/mounts', 'utf8').includes(` ${mount} `)) {
      execFileSync('umount', ['-l', mount], { stdio: 'ignore' });
    }
  }
}

/**
 * Latin-1 turns each character up to U+00FF into one byte, so strings and number lists can be
 * mixed without shifting offsets: bytes('OggS', [0, 2], 'opus') is 4 + 2 + 4 = 10 bytes.
 */
const bytes = (...parts: Array<number[] | string>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/**
 * Beginnings of files with filler behind them, not playable media; that is enough for a check that
 * goes by leading bytes. wav and webp agree in their first eight bytes and differ only after them,
 * so a check that stopped at RIFF would confuse the two.
 */
const SAMPLES = {
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3], 'webm-body'),
  ogg: bytes('OggS', [0, 2], 'opus'),
  m4a: bytes([0, 0, 0, 0x20], 'ftypM4A ', 'body'),
  mp3: bytes('ID3', [4, 0], 'body'),
  mp3Frame: bytes([0xff, 0xfb, 0x90, 0x64]),
  amr: bytes('#!AMR\n', 'body'),
  wav: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR'),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'),
  gif: bytes('GIF89a', 'body'),
  webp: bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '),
  html: bytes('<html><script>alert(1)</script>'),
};

describe('checking an upload by its magic numbers', () => {
  // The claim may carry a codec parameter, be generic or be missing, and the resulting type still
  // follows the content. A WebM claimed as video/webm comes out as audio/webm because its kind is
  // voice.
  it.each([
    ['voice', 'audio/webm;codecs=opus', SAMPLES.webm, 'audio/webm'],
    ['voice', 'video/webm', SAMPLES.webm, 'audio/webm'],
    ['voice', 'audio/ogg', SAMPLES.ogg, 'audio/ogg'],
    ['voice', 'audio/mp4', SAMPLES.m4a, 'audio/mp4'],
    ['voice', 'audio/mpeg', SAMPLES.mp3, 'audio/mpeg'],
    ['voice', 'audio/mpeg', SAMPLES.mp3Frame, 'audio/mpeg'],
    ['voice', 'audio/amr', SAMPLES.amr, 'audio/amr'],
    ['voice', 'audio/wav', SAMPLES.wav, 'audio/wav'],
    ['voice', 'application/octet-stream', SAMPLES.ogg, 'audio/ogg'],
    ['image', 'image/png', SAMPLES.png, 'image/png'],
    ['image', 'image/jpeg', SAMPLES.jpeg, 'image/jpeg'],
    ['image', 'image/gif', SAMPLES.gif, 'image/gif'],
    ['image', 'image/webp', SAMPLES.webp, 'image/webp'],
    ['image', undefined, SAMPLES.png, 'image/png'],
  ])('%s claimed as %s is accepted as %s', (kind, claim, data, type) => {
    expect(checkUpload(kind, claim, data)).toMatchObject({ ok: true, type });
  });

  // The status tells the reasons apart: 415 when the content fits neither the claim nor the kind,
  // 400 for an empty body or an unknown kind, 413 for too many bytes. The oversized voice is the
  // limit plus the 13 bytes of the sample, and starts as a valid WebM so that only its size can be
  // refused.
  it.each([
    ['a picture claimed as another picture type', 'image', 'image/png', SAMPLES.jpeg, 415],
    ['markup claimed as a picture', 'image', 'image/png', SAMPLES.html, 415],
    ['a picture sent as voice', 'voice', 'audio/webm', SAMPLES.png, 415],
    ['a recording sent as a picture', 'image', 'application/octet-stream', SAMPLES.webm, 415],
    ['a WebP claimed as WAV (both RIFF)', 'voice', 'audio/wav', SAMPLES.webp, 415],
    ['an AMR label on a WebM recording', 'voice', 'audio/amr', SAMPLES.webm, 415],
    ['SVG', 'image', 'image/svg+xml', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
    ['an empty file', 'voice', 'audio/webm', Buffer.alloc(0), 400],
    ['an unknown kind', 'video', 'audio/webm', SAMPLES.webm, 400],
    [
      'voice above 2 MB',
      'voice',
      'audio/webm',
      Buffer.concat([SAMPLES.webm, Buffer.alloc(MAX_UPLOAD_BYTES.voice)]),
      413,
    ],
  ])('refuses %s', (_case, kind, claim, data, status) => {
    expect(checkUpload(kind, claim, data)).toMatchObject({ ok: false, status });
  });

  it('takes a picture of exactly 5 MB and refuses one byte more', () => {
    // Pads the 12 bytes of the sample with zeros up to exactly the given total, so the two calls
    // below sit on either side of the limit. A size under 12 would make Buffer.alloc throw.
    const at = (size: number) => Buffer.concat([SAMPLES.png, Buffer.alloc(size - SAMPLES.png.length)]);
    expect(checkUpload('image', 'image/png', at(MAX_UPLOAD_BYTES.image)).ok).toBe(true);
    expect(checkUpload('image', 'image/png', at(MAX_UPLOAD_BYTES.image + 1))).toMatchObject({ status: 413 });
  });
});

/**
 * Stays undefined in tests that need no server or build their own; the optional call in afterEach
 * then does nothing.
 */
let built: BuiltApp | undefined;
// Clearing the variable keeps the next run of this hook from closing the same app twice when the
// test in between starts none.
afterEach(async () => {
  await built?.close();
  built = undefined;
});

/**
 * Each call is a new login. Its session cookie is not handed back, so a test that needs a cookie
 * as well calls logIn and then has two logins of the same user.
 */
async function tokenOf(login: string): Promise<string> {
  const res = await postForm(built!, LOGIN_PATH, { userName: login, pwd: 'demo-pw1' });
  return res.json().rows[0].ryToken.value as string;
}

/**
 * inject hands the request to the app without a network port. Without a token the authorization
 * header is left out altogether rather than sent empty.
 */
function upload(kind: string, type: string, payload: Buffer, token?: string) {
  return built!.app.inject({
    method: 'POST',
    url: `/im/upload?kind=${kind}`,
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload,
  });
}

const get = (url: string, cookie?: string) =>
  built!.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

describe('the upload route and the file addresses', () => {
  it('takes only an IM token the login issued, and answers an address only the uploader may load until sent', async () => {
    built = await testApp();
    const teacher = await logIn(built, 'teacher1');
    expect((await upload('image', 'image/png', SAMPLES.png)).statusCode).toBe(401);
    expect((await upload('image', 'image/png', SAMPLES.png, 'never-issued')).statusCode).toBe(401);
    // A session cookie is not an IM token.
    const withCookie = await built.app.inject({
      method: 'POST',
      url: '/im/upload?kind=image',
      headers: { 'content-type': 'image/png', cookie: teacher },
      payload: SAMPLES.png,
    });
    expect(withCookie.statusCode).toBe(401);

    // The token comes from a different login than the cookie in teacher, so the successful load
    // below shows that ownership goes by user and not by session.
    const res = await upload('image', 'image/png', SAMPLES.png, await tokenOf('teacher1'));
    expect(res.statusCode).toBe(200);
    const { url } = res.json<{ url: string }>();
    // The request named no file, so the name is the server's own; the ending agrees with the type
    // that was checked.
    expect(url).toMatch(/^\/im\/files\/[0-9a-f]{32}\.png$/);

    const own = await get(url, teacher);
    expect([own.statusCode, own.headers['content-type'], own.rawPayload]).toEqual([
      200,
      'image/png',
      SAMPLES.png,
    ]);
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(own.headers['x-content-type-options']).toBe('nosniff');
    // The answers differ by cause: 401 without a session, 403 for a logged-in user who has no
    // claim to the file, 404 for a name that does not exist.
    expect((await get(url)).statusCode).toBe(401);
    expect((await get(url, await logIn(built, 'parent1'))).statusCode).toBe(403);
    expect((await get('/im/files/0123456789abcdef0123456789abcdef.png', teacher)).statusCode).toBe(404);
    // %2F is an encoded slash, so once decoded the name reads ../../im.db and would climb out of
    // the upload folder if it were joined to a path.
    expect((await get('/im/files/..%2F..%2Fim.db', teacher)).statusCode).toBe(404);
  });

  it('refuses oversized and mislabelled files with a reason', async () => {
    built = await testApp();
    const token = await tokenOf('parent1');
    const big = await upload(
      'image',
      'image/png',
      Buffer.concat([SAMPLES.png, Buffer.alloc(6 * 1024 * 1024)]),
      token,
    );
    expect(big.statusCode).toBe(413);
    const mislabelled = await upload('image', 'image/gif', SAMPLES.png, token);
    // PNG and GIF are both accepted formats; the disagreement between claim and content is enough
    // for the refusal.
    expect([mislabelled.statusCode, mislabelled.body]).toEqual([
      415,
      '图片须为 PNG、JPEG、GIF 或 WebP 文件，且不超过 5 MB',
    ]);
    expect((await upload('voice', 'audio/webm', Buffer.alloc(0), token)).statusCode).toBe(400);
  });

  it('lets the recipients of a message load its file, group members too, and nobody send another user’s file', async () => {
    built = await testApp();
    const upload1 = (await upload('image', 'image/png', SAMPLES.png, await tokenOf('teacher1'))).json()
      .url as string;
    const upload2 = (await upload('voice', 'audio/webm', SAMPLES.webm, await tokenOf('teacher1'))).json()
      .url as string;
    const q = built.q;
    const teacher1 = (await employeeByLoginName(q, 'teacher1'))!;
    // Stores directly, without a socket. checkSend rejects before storeMessage is reached, so a
    // refused message leaves nothing behind.
    const send = (
      targetId: string,
      conversationType: 'PRIVATE' | 'GROUP',
      content: object,
      objectName = 'RC:ImgMsg',
    ) =>
      checkSend(q, teacher1, { conversationType, targetId, objectName, content }).then((m) =>
        storeMessage(q, m),
      );

    await send('u3001', 'PRIVATE', { imageUrl: upload1 });
    // The message carries a full address, while the loads below ask for the bare path. Access must
    // therefore be recognised from the path, whatever host stands before it.
    await send('g101b', 'GROUP', { voicePath: `http://127.0.0.1:8080${upload2}`, duration: 5 }, 'RC:VcMsg');
    const [parent1, parent2, teacher2] = await Promise.all(
      ['parent1', 'parent2', 'teacher2'].map((name) => logIn(built!, name)),
    );
    // Only parent1 received the picture. teacher2 gets 403 as well, so being staff gives no access
    // by itself.
    expect(
      await Promise.all([parent1, parent2, teacher2].map(async (c) => (await get(upload1, c)).statusCode)),
    ).toEqual([200, 403, 403]);
    // parent1 is a parent of class 101; parent2 and teacher2 have nothing to do with it.
    expect(
      await Promise.all([parent1, parent2, teacher2].map(async (c) => (await get(upload2, c)).statusCode)),
    ).toEqual([200, 403, 403]);

    // By now parent1 may load upload1, which does not include the right to send it on as their
    // own.
    const parent = (await employeeByLoginName(q, 'parent1'))!;
    await expect(
      checkSend(q, parent, {
        conversationType: 'PRIVATE',
        targetId: 'u3002',
        objectName: 'RC:ImgMsg',
        content: { imageUrl: upload1 },
      }),
    ).rejects.toThrow(ImRefusal);
  });
});

/** Node's fetch as the upload transport (no progress events in Node). */
const fetchTransport: UploadTransport = async (request) => {
  // fetch resolves for error statuses too, so a 413 reaches the uploader as a status with its
  // text; only a failed connection rejects.
  const res = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  return { status: res.status, text: await res.text() };
};

it('a voice and a picture saved on the device travel through the IM service and load for the receiver', async () => {
  built = await testApp();
  // Port 0 lets the system choose a free port, so runs side by side do not collide. Real sockets
  // are needed here because the clients and fetch cannot use inject.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  // address() may also be null or a string, which the check in the next statement rules out before
  // the port is read.
  const address = built.app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const imUrl = `${origin.replace('http', 'ws')}/im`;
  // Stands for the device's storage. The uploader and saveFile must share this one instance, since
  // a message names a saved file only by the address the store gave it.
  const files = new MemoryFileStore();
  const client = (upload?: ConstructorParameters<typeof WebSocketImClient>[0]['upload']) =>
    new WebSocketImClient({
      url: () => imUrl,
      openSocket: (a) => new WebSocket(a),
      upload,
    });
  const teacher = client(
    fileUploader(files, {
      endpoint: () => uploadAddress(imUrl),
      pageOrigin: () => origin,
      transport: fetchTransport,
    }),
  );
  const parent = client();
  const received: ImMessage[] = [];
  // Registered before connecting, so that no message can arrive while nobody listens.
  parent.setOnReceiveMessageListener((ret) => ret && received.push(ret.result.message));
  for (const [im, login] of [
    [teacher, 'teacher1'],
    [parent, 'parent1'],
  ] as const) {
    const token = await tokenOf(login);
    // Settles on whatever connect reports, success or not, and init has to come before connect.
    // The loop awaits each client, so both are done connecting before anything is sent.
    await new Promise((resolve) => {
      im.init({ appKey: 'orvanademokey' }, () => {});
      im.connect({ token }, resolve);
    });
  }

  // new Uint8Array(data) copies exactly the bytes of the Buffer, which may itself be a view into a
  // larger shared block of memory.
  const saveFile = (folder: 'voice' | 'image', name: string, data: Buffer, type: string) =>
    new Promise<string>((resolve) =>
      files.save(folder, name, new Blob([new Uint8Array(data)], { type }), (f) => resolve(f!.url)),
    );
  const voice = await saveFile('voice', '20260301080000.webm', SAMPLES.webm, 'audio/webm;codecs=opus');
  const picture = await saveFile('image', '20260301080001.png', SAMPLES.png, 'image/png');
  // The callback runs several times for one send. Replies with status prepare or progress are
  // passed over, and the first other one settles the promise; null does so too, because its status
  // reads as undefined.
  const sent = (run: (cb: (ret: ImReply<SendResult> | null) => void) => void) =>
    new Promise<ImReply<SendResult> | null>((resolve) =>
      run((ret) => ret?.status !== 'prepare' && ret?.status !== 'progress' && resolve(ret)),
    );
  const to = { conversationType: 'PRIVATE' as const, targetId: 'u3001', extra: '' };
  // The voice is awaited before the picture is sent, which is why received[0] is the voice and
  // received[1] the picture below.
  expect(
    (await sent((cb) => teacher.sendVoiceMessage({ ...to, voicePath: voice, duration: 5 }, cb)))?.status,
  ).toBe('success');
  expect((await sent((cb) => teacher.sendImageMessage({ ...to, imagePath: picture }, cb)))?.status).toBe(
    'success',
  );

  // The sender's success does not prove that the receiver already has the message, hence the wait.
  await expect.poll(() => received.length).toBe(2);
  const [voiceUrl, imageUrl] = [received[0].content.voicePath!, received[1].content.imageUrl!];
  expect([voiceUrl, imageUrl]).toEqual([
    expect.stringMatching(/^\/im\/files\/\w+\.webm$/),
    expect.stringMatching(/\.png$/),
  ]);
  // Loading goes by the session cookie, not by the IM token the parent connected with.
  const cookie = await logIn(built, 'parent1');
  for (const [url, data, type] of [
    [voiceUrl, SAMPLES.webm, 'audio/webm'],
    [imageUrl, SAMPLES.png, 'image/png'],
  ] as const) {
    const res = await fetch(`${origin}${url}`, { headers: { cookie } });
    expect([res.status, res.headers.get('content-type'), Buffer.from(await res.arrayBuffer())]).toEqual([
      200,
      type,
      data,
    ]);
  }
  // Both clients leave before afterEach closes the server under them.
  teacher.logout(() => {});
  parent.logout(() => {});
});

describe('what one user may store', () => {
  // Exactly size bytes that still begin as a PNG: picture(1000) is the 12-byte sample and 988
  // bytes of filler.
  const picture = (size: number) => Buffer.concat([SAMPLES.png, Buffer.alloc(size - SAMPLES.png.length, 7)]);
  // Returns one upload function bound to a single token, so that all its uploads count against the
  // same user. The options are spread last and may override the defaults.
  async function uploader(options: Partial<BuildOptions>, dataDir = tempDir()) {
    const app = await buildApp({ dataDir, demoPassword: TEST_PASSWORD, ...options });
    const token = (await postForm(app, LOGIN_PATH, { userName: 'student1', pwd: TEST_PASSWORD })).json()
      .rows[0].ryToken.value as string;
    const upload = (body: Buffer) =>
      app.app.inject({
        method: 'POST',
        url: '/im/upload?kind=image',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
        payload: body,
      });
    return { app, upload, dataDir };
  }
  // Looks at both places an upload leaves a trace, the table and the folder. The folder may not
  // exist yet, and readdirSync would throw on it.
  const stored = (app: BuiltApp, dataDir: string) => ({
    rows: app.db.prepare('SELECT count(*) FROM im_file').pluck().get(),
    files: fs.existsSync(uploadDir(dataDir)) ? fs.readdirSync(uploadDir(dataDir)) : [],
  });

  // The last size in each list is the one to be refused. One file of 600,000 bytes fits into 1 MB,
  // while two make 1,200,000; with two uploads an hour, the third of three small ones is too many.
  it.each([
    [
      'over the stored total',
      { uploadQuotaMb: 1 },
      [600_000, 600_000],
      413,
      '已上传的文件超过 1 MB，无法再上传',
    ],
    ['over the uploads of an hour', { uploadsPerHour: 2 }, [1000, 1000, 1000], 429, '上传太频繁，请稍后再试'],
  ])('refuses an upload %s, keeping nothing of it', async (_case, options, sizes, status, message) => {
    const { app, upload, dataDir } = await uploader(options);
    try {
      const answers = [];
      // One at a time, because each upload has to find the earlier ones already counted.
      for (const size of sizes) answers.push(await upload(picture(size)));
      expect(answers.slice(0, -1).map((a) => a.statusCode)).toEqual(sizes.slice(0, -1).map(() => 200));
      expect([answers.at(-1)!.statusCode, answers.at(-1)!.body]).toEqual([status, message]);
      expect(stored(app, dataDir).rows).toBe(sizes.length - 1);
    } finally {
      await app.close();
    }
  });

  it('deletes uploads no message carries after an hour, and keeps those sent', async () => {
    const { app, upload, dataDir } = await uploader({});
    try {
      const kept = (await upload(picture(1000))).json().url as string;
      const dropped = (await upload(picture(1000))).json().url as string;
      const student = (await employeeByLoginName(app.q, 'student1'))!;
      await storeMessage(
        app.q,
        await checkSend(app.q, student, {
          conversationType: 'PRIVATE',
          targetId: 'u1001',
          objectName: 'RC:ImgMsg',
          content: { imageUrl: kept },
        }),
      );
      // The sweep takes the present time as an argument, so the test moves the clock instead of
      // waiting. After 59 minutes both files stay; after 61 the one without a message goes, and
      // the result counts it.
      expect(await sweepUploads(app.q, dataDir, Date.now() + 59 * 60_000)).toBe(0);
      expect(await sweepUploads(app.q, dataDir, Date.now() + 61 * 60_000)).toBe(1);
      // The last part of an address is also the file's name on disk, so the two can be compared.
      const names = stored(app, dataDir).files;
      expect(names).toEqual([kept.split('/').pop()]);
      expect(names).not.toContain(dropped.split('/').pop());
    } finally {
      await app.close();
    }
  });

  it('on a full disk answers 507 with a hint, leaves nothing partial, and logins and reads go on, also after a restart', async (ctx) => {
    const mount = tempDir('orvana-small-disk-');
    try {
      // Room for the demo school (about 6 MB) and a few pictures.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount], { stdio: 'ignore' });
    } catch {
      // Mounting needs privileges a CI machine may not grant.
      ctx.skip();
    }
    // Everything after the mount runs inside this block, so that a failed expectation still
    // reaches the unmount.
    try {
      // Both limits are raised far above what the loop can use, 40 MB in 20 uploads, so that only
      // the disk can stop it.
      const { app, upload, dataDir } = await uploader({ uploadQuotaMb: 1000, uploadsPerHour: 1000 }, mount);
      let full;
      // A file system of 16 MB holds at most eight pictures of 2,000,000 bytes, so the disk is
      // full well before 20 rounds; the loop ends at the first answer other than 200.
      for (let i = 0; i < 20 && !full; i++) {
        const answer = await upload(picture(2_000_000));
        if (answer.statusCode !== 200) full = answer;
      }
      expect(full?.statusCode).toBe(507);
      expect(full?.body).toContain('<h1>服务器存储空间已满，请稍后再试</h1>');
      const after = stored(app, dataDir);
      expect(after.files.filter((f) => f.endsWith('.part'))).toEqual([]);
      // As many files as rows: the failed upload left neither a row without a file nor a file
      // without a row.
      expect(after.files).toHaveLength(after.rows as number);
      expect((await postForm(app, LOGIN_PATH, { userName: 'parent1', pwd: TEST_PASSWORD })).statusCode).toBe(
        200,
      );
      // The first app has to let go of the data directory before a second one is built on it.
      await app.close();

      const again = await buildApp({ dataDir, demoPassword: TEST_PASSWORD });
      try {
        const login = await postForm(again, LOGIN_PATH, { userName: 'teacher1', pwd: TEST_PASSWORD });
        expect(login.statusCode).toBe(200);
        // Keeps the name=value pair of the cookie and drops its attributes, which do not belong in
        // a request.
        const cookie = String(login.headers['set-cookie']).split(';')[0];
        const balance = await postForm(
          again,
          '/pellam/orvaapp/friend.do',
          { queryType: 'group', orgId: '900' },
          cookie,
        );
        expect(balance.statusCode).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      // Comes after both apps are closed, since releaseMount treats any file still open under the
      // mount as a failure.
      await releaseMount(mount);
    }
  }, 60_000);
});

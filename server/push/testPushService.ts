import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A push service for tests: it hands out subscriptions with keys of its own, and for each push it
 * receives checks the VAPID signature (ES256 over the JWT, audience and expiry) and decrypts the
 * payload (aes128gcm content coding: ECDH P-256 with the subscription's key, HKDF with its auth
 * secret, AES-128-GCM records). It serves HTTPS with a certificate of its own, made by `openssl` for
 * the run; `agent` trusts it.
 */

export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface ReceivedPush {
  /** Which subscription it was sent to. */
  endpoint: string;
  /** The decrypted payload. */
  payload: string;
  /** The VAPID claims, verified. */
  claims: { aud: string; exp: number; sub: string };
  /** The server key the JWT was signed with. */
  serverKey: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
}

interface Holder {
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
  /** Answers a push with this status instead of accepting it (e.g. 410 for a dropped subscription). */
  status?: number;
}

/** HKDF-SHA-256 of RFC 5869, as the content coding uses it. */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** Decrypts an aes128gcm body (RFC 8188) for a subscription holder (RFC 8291). */
export function decryptPush(
  body: Buffer,
  holder: { ecdh: crypto.ECDH; publicKey: Buffer; auth: Buffer },
): Buffer {
  if (body.length < 21) throw new Error('body shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65 || senderKey[0] !== 0x04) throw new Error('key id is not a P-256 point');
  if (recordSize < 18) throw new Error('record size too small');
  const ecdhSecret = holder.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), holder.publicKey, senderKey]);
  const ikm = hkdf(holder.auth, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const baseNonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);

  const records = body.subarray(21 + idLength);
  const plain: Buffer[] = [];
  let seq = 0;
  for (let at = 0; at < records.length; at += recordSize, seq++) {
    const record = records.subarray(at, at + recordSize);
    const last = at + recordSize >= records.length;
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number is XORed into the nonce's end (fewer than 2^32 records here).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    const delimiter = padded[end];
    if (delimiter !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}

/** Checks a VAPID `Authorization` header for `endpoint`; answers its claims and key. */
export function verifyVapid(
  header: string | undefined,
  endpoint: string,
  now = Date.now(),
): { claims: ReceivedPush['claims']; serverKey: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, jwt, serverKey] = match;
  const parts = jwt.split('.');
  if (parts.length !== 3) throw new Error('malformed JWT');
  const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString()) as { alg?: string; typ?: string };
  if (head.alg !== 'ES256') throw new Error(`JWT algorithm ${head.alg}`);
  const point = Buffer.from(serverKey, 'base64url');
  if (point.length !== 65 || point[0] !== 0x04) throw new Error('server key is not a P-256 point');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  const signature = Buffer.from(parts[2], 'base64url');
  if (!crypto.verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature))
    throw new Error('VAPID signature does not verify');
  const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== new URL(endpoint).origin) throw new Error(`JWT audience ${claims.aud}`);
  const seconds = now / 1000;
  if (!(claims.exp > seconds && claims.exp <= seconds + 24 * 3600))
    throw new Error('JWT expiry out of range');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('JWT subject is no contact');
  return { claims, serverKey };
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Pushes refused, with the reason. */
  readonly refused: string[] = [];
  private readonly holders = new Map<string, Holder>();
  private readonly server: https.Server;
  /** An agent that trusts this service's certificate, for the sending side. */
  readonly agent: https.Agent;
  private origin = '';
  private next = 1;

  constructor() {
    const { key, cert } = selfSignedCertificate();
    this.server = https.createServer({ key, cert }, (req, res) => this.handle(req, res));
    this.agent = new https.Agent({ ca: cert });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  get url(): string {
    return this.origin;
  }

  /** A new subscription, as a browser would make it. */
  subscribe(): TestSubscription {
    const ecdh = crypto.createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    const endpoint = `${this.origin}/push/${this.next++}-${crypto.randomBytes(6).toString('hex')}`;
    this.holders.set(endpoint, { ecdh, publicKey, auth });
    return { endpoint, p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') };
  }

  /** From now on, pushes to `endpoint` are answered with `status` (410: the browser dropped it). */
  answer(endpoint: string, status: number): void {
    const holder = this.holders.get(endpoint);
    if (holder) holder.status = status;
  }

  close(): Promise<void> {
    this.agent.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const endpoint = `${this.origin}${req.url ?? ''}`;
      const holder = this.holders.get(endpoint);
      const refuse = (status: number, reason: string) => {
        this.refused.push(reason);
        res.writeHead(status).end(reason);
      };
      if (req.method !== 'POST' || !holder) return refuse(404, 'no such subscription');
      if (holder.status) return refuse(holder.status, `answered ${holder.status}`);
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error('content coding is not aes128gcm');
        const ttl = Number(req.headers.ttl);
        if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL');
        const { claims, serverKey } = verifyVapid(req.headers.authorization, endpoint);
        const payload = decryptPush(Buffer.concat(chunks), holder).toString('utf8');
        const header = (name: string) => {
          const value = req.headers[name];
          return typeof value === 'string' ? value : undefined;
        };
        this.received.push({
          endpoint,
          payload,
          claims,
          serverKey,
          ttl,
          urgency: header('urgency'),
          topic: header('topic'),
        });
        res.writeHead(201).end();
      } catch (err) {
        refuse(400, err instanceof Error ? err.message : String(err));
      }
    });
  }
}

/** A certificate for 127.0.0.1, valid for a day. */
function selfSignedCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-push-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

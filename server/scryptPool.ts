import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

interface Task {
  password: string;
  salt: Buffer;
  length: number;
  cost: ScryptCost;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/** Plain script (no loader needed): derives one key per message and answers it. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, cost }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, { ...cost, maxmem: 256 * cost.N * cost.r });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
});
`;

/**
 * Key derivation on threads of its own, one per core: password hashing neither takes the threads
 * that file reads and compression use, nor waits behind them. Threads start when first needed and
 * never keep the process alive.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly queue: Task[] = [];

  constructor(readonly size = Math.max(1, os.availableParallelism())) {}

  derive(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, length, cost, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const task = this.queue.shift()!;
      this.busy.set(worker, task);
      worker.ref();
      worker.postMessage({ password: task.password, salt: task.salt, length: task.length, cost: task.cost });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (task) {
        if (answer.key) task.resolve(Buffer.from(answer.key));
        else task.reject(new Error(answer.error ?? 'scrypt failed'));
      }
      this.next();
    });
    worker.on('error', (err) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      task?.reject(err);
      this.next();
    });
    worker.unref();
    return worker;
  }
}

let shared: ScryptPool | undefined;

/** The process's one pool for password hashing. */
export function scryptPool(): ScryptPool {
  return (shared ??= new ScryptPool());
}

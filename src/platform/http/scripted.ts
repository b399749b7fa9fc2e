import type { HttpClient, HttpOutcome } from './types';

export interface RecordedRequest {
  url: string;
  body: string;
  params: URLSearchParams;
}

type Responder = (req: RecordedRequest) => HttpOutcome | Promise<HttpOutcome>;

/** In-memory HTTP for tests: records every request and answers through a responder. */
export class ScriptedHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  constructor(public responder: Responder = () => ({ status: 200, statusText: 'OK', body: '' })) {}
  async postForm(url: string, body: string): Promise<HttpOutcome> {
    const req = { url, body, params: new URLSearchParams(body) };
    this.requests.push(req);
    return this.responder(req);
  }
  /** Answers every request with status 200 and the given body (objects are sent as JSON). */
  replyWith(body: unknown): this {
    this.responder = () => ({
      status: 200,
      statusText: 'OK',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return this;
  }
}

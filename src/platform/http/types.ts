/** A finished exchange: the server answered with a status. */
export interface HttpReply {
  status: number;
  statusText: string;
  body: string;
}

/** An exchange that ended without an answer. */
export interface HttpFailure {
  failure: 'timeout' | 'network';
}

export type HttpOutcome = HttpReply | HttpFailure;

export interface HttpClient {
  /** POSTs a form-encoded body; resolves with the reply or the reason there was none. Never rejects. */
  postForm(url: string, body: string, timeoutMs: number): Promise<HttpOutcome>;
}

export function isFailure(outcome: HttpOutcome): outcome is HttpFailure {
  return 'failure' in outcome;
}

/*
 * Gives a POST its outcome as a value: a reply with its body read in full, whatever the status, or
 * the reason none came, so a 500 is a reply and not a failure.
 */
import type { HttpClient, HttpOutcome } from './types';

/** HTTP over fetch with an abort timer; sends the session cookie along with every request. */
export function fetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async postForm(url, body, timeoutMs): Promise<HttpOutcome> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetchFn(url, {
          method: 'POST',
          body,
          credentials: 'include',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
            Accept: 'application/json, text/plain, */*',
          },
          signal: controller.signal,
        });
        // Read before the timer is cleared, so a body that stalls after its headers came also ends
        // as a time-out.
        const text = await response.text();
        return { status: response.status, statusText: response.statusText, body: text };
      } catch {
        return { failure: timedOut ? 'timeout' : 'network' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

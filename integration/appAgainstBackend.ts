import type { BuiltApp } from '../server/app';
import { installFakeServices } from '../src/platform/fakeServices';

/**
 * Fake platform services whose HTTP goes to the development back end with the session `cookie`;
 * `stored` is put in the app's key-value store first (the logged-in user's ids).
 */
export function againstBackend(built: BuiltApp, cookie: string, stored: Record<string, string>) {
  const fakes = installFakeServices();
  for (const [k, v] of Object.entries(stored)) fakes.kv.app.setItem(k, v);
  fakes.http.responder = async (req) => {
    const res = await built.app.inject({
      method: 'POST',
      url: new URL(req.url).pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: req.body,
    });
    return { status: res.statusCode, statusText: res.statusMessage, body: res.body };
  };
  return fakes;
}

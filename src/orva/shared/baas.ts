import { services } from '../../platform/services';
import { appSettings } from '../../platform/settings';
import { isFailure, type HttpFailure, type HttpReply } from '../../platform/http/types';

export type FormValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  url: string;
  params: Record<string, FormValue>;
  /** Accepted and ignored: every request is asynchronous. */
  async?: boolean;
  success: (text: string, request: HttpReply) => void;
  /** Called after the failure hint, for screens that must leave a waiting state; most pass none. */
  error?: (message: string) => void;
  /** No failure hint: for a request whose outcome no screen reports (the logout, background loads). */
  quiet?: boolean;
}

export const REQUEST_TIMEOUT_MS = 4000;

const FAILURE_WORDS: Record<HttpFailure['failure'], string> = {
  timeout: '请求超时',
  network: '网络连接失败',
};

function encodePart(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** Form body: members in record order, name=value, a space as "+", absent values empty. */
export function encodeForm(params: Record<string, FormValue>): string {
  return Object.entries(params)
    .map(
      ([name, value]) =>
        `${encodePart(name)}=${encodePart(value === null || value === undefined ? '' : String(value))}`,
    )
    .join('&');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Text of the first level-1 heading of a markup body, if it has one. */
function firstHeading(body: string): string | undefined {
  const match = /<h1(?:\s[^>]*)?>([\s\S]*?)<\/h1\s*>/i.exec(body);
  if (!match) return undefined;
  const text = decodeEntities(match[1].replace(/<[^>]*>/g, '')).trim();
  return text === '' ? undefined : text;
}

function getErrorMsg(request: HttpReply | HttpFailure): string {
  if (isFailure(request)) return FAILURE_WORDS[request.failure];
  return firstHeading(request.body) ?? (request.statusText || `HTTP ${request.status}`);
}

function showError(text: string): void {
  services().hints.show('danger', text);
}

function sendRequest(options: RequestOptions): void {
  const address = baas.BASE_URL + options.url;
  const body = encodeForm(options.params);
  void services()
    .http.postForm(address, body, REQUEST_TIMEOUT_MS)
    .then((outcome) => {
      if (!isFailure(outcome) && outcome.status === 200) {
        options.success(outcome.body, outcome);
        return;
      }
      const message = getErrorMsg(outcome);
      if (!options.quiet) showError(message);
      options.error?.(message);
    })
    .catch((err: unknown) => {
      // A screen's callback failed; keep it from surfacing as an unhandled rejection.
      services().log.error('request callback failed', err);
    });
}

/** The server request client. */
export const baas = {
  get BASE_URL(): string {
    return appSettings().baseUrl;
  },
  sendRequest,
  getErrorMsg,
  showError,
};

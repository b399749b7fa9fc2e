import { isAppKey } from './contract/im';

/**
 * Build settings of the app, read from the environment when the app is built.
 * An empty BASE_URL / IM_SERVICE_URL means "the page's own origin" at run time.
 */
export interface BuildSettings {
  baseUrl: string;
  imgBaseUrl: string;
  imAppKey: string;
  imServiceUrl: string;
}

export const DEFAULT_IM_APP_KEY = 'orvanademokey';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const imAppKey = env.IM_APP_KEY ?? DEFAULT_IM_APP_KEY;
  const length = imAppKey.length;
  if (!isAppKey(imAppKey)) {
    throw new Error(
      `IM_APP_KEY must be exactly 13 lowercase letters and digits (got ${JSON.stringify(imAppKey)}, ${length} characters).`,
    );
  }
  const baseUrl = withoutTrailingSlash(env.BASE_URL ?? '');
  return {
    baseUrl,
    imgBaseUrl: withoutTrailingSlash(env.IMG_BASE_URL ?? baseUrl),
    imAppKey,
    imServiceUrl: env.IM_SERVICE_URL ?? '',
  };
}

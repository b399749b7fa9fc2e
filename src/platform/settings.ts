import type { BuildSettings } from '../../settings';

const built: BuildSettings | undefined =
  typeof __ORVANA_SETTINGS__ === 'undefined' ? undefined : __ORVANA_SETTINGS__;

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

/** The settings the app was built with; empty addresses fall back to the page's own origin. */
export function appSettings(): BuildSettings {
  const baseUrl = built?.baseUrl || pageOrigin();
  const wsOrigin = pageOrigin().replace(/^http/, 'ws');
  return {
    baseUrl,
    imgBaseUrl: built?.imgBaseUrl || baseUrl,
    imAppKey: built?.imAppKey ?? 'orvanademokey',
    imServiceUrl: built?.imServiceUrl || `${wsOrigin}/im`,
  };
}

/**
 * Where received pictures and voices may be loaded from: the page's own origin and the picture
 * server's. Loading from anywhere else would tell that host when and from where a message was read.
 */
export function mediaOrigins(): string[] {
  const origins = new Set([pageOrigin()]);
  try {
    origins.add(new URL(appSettings().imgBaseUrl).origin);
  } catch {
    // no usable picture server address: the page's own origin only
  }
  return [...origins];
}

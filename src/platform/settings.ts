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

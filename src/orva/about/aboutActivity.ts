import type { Navigator, PageModel } from '../screenTable';
import { services } from '../../platform/services';
import type { AboutInfo, BundledLicence } from '../../../tools/licences';

export const APP_NAME = 'Orvana';
export const LOAD_FAILED = '版本与许可信息加载失败';

/** The build's version, time and licence list, generated when the app is built and loaded on demand. */
export type AboutLoader = () => Promise<{ default: AboutInfo }>;

const loadBuildInfo: AboutLoader = () => import('virtual:bundled-licences');

const pad = (n: number) => String(n).padStart(2, '0');

/** A build time as the phone's local date and time, "YYYY-MM-DD HH:mm"; empty for a time it cannot read. */
export function buildTimeText(iso: string): string {
  const at = new Date(iso);
  if (iso === '' || Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** 关于Orvana: the app's name, version and build date, and the licences of the libraries it bundles. */
export class aboutActivity implements PageModel {
  readonly appName = APP_NAME;
  version = '';
  builtAt = '';
  packages: BundledLicence[] = [];
  state: 'loading' | 'idle' | 'failed' = 'idle';
  /** The names of the packages whose licence text is unfolded. */
  unfolded: string[] = [];
  private destroyed = false;

  constructor(
    private readonly nav: Navigator,
    private readonly load: AboutLoader = loadBuildInfo,
  ) {}

  modelLoad(): void {
    this.fetch();
  }

  modelDestroy(): void {
    this.destroyed = true;
  }

  backClick(): void {
    this.nav.closePage();
  }

  retryClick(): void {
    if (this.state === 'failed') this.fetch();
  }

  /** A package's line is a label for its licence expression; "未注明" when the package states none. */
  licenseLabel(pkg: BundledLicence): string {
    return pkg.license || '未注明';
  }

  private fetch(): void {
    this.state = 'loading';
    this.load().then(
      ({ default: info }) => {
        if (this.destroyed) return;
        this.version = info.version;
        this.builtAt = buildTimeText(info.builtAt);
        this.packages = info.packages;
        this.state = 'idle';
      },
      (err: unknown) => {
        if (this.destroyed) return;
        services().log.warn('build information not loaded', err);
        this.state = 'failed';
        services().hints.show('danger', LOAD_FAILED);
      },
    );
  }
}

/** A picture kept in several widths: the browser takes the narrowest file that fills its place. */
export interface SizedPicture {
  /** The widest file, for a browser that reads no list. */
  src: string;
  /** Each file with its width in pixels. */
  widths: ReadonlyArray<readonly [file: string, width: number]>;
  /** The width it is shown at, as a `sizes` attribute gives it. */
  sizes: string;
}

/** The list of files and widths for `srcset`, each file's address prefixed with `folder`. */
export function srcsetOf(picture: SizedPicture, folder = ''): string {
  return picture.widths.map(([file, width]) => `${folder}${file} ${width}w`).join(', ');
}

/** The login screen's picture: 72 % of the screen's width, at most 320 px. */
export const LOGIN_PICTURE: SizedPicture = {
  src: 'login_bj.webp',
  widths: [
    ['login_bj-300.webp', 300],
    ['login_bj.webp', 480],
  ],
  sizes: '(min-width: 445px) 320px, 72vw',
};

/** The intro's slides, each the screen's width. */
export const INTRO_SLIDES: readonly SizedPicture[] = ['01', '02', '03'].map((name) => ({
  src: `${name}.webp`,
  widths: [
    [`${name}-412.webp`, 412],
    [`${name}.webp`, 750],
  ],
  sizes: '100vw',
}));

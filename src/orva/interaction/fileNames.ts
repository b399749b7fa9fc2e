const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyyMMddHHmmss": year, month, day, hour (00–23), minute, second, nothing between. */
export function timeStamp(at: Date): string {
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

let lastStamp = '';
let sameSecond = 0;

/**
 * A file name from the local time of `at`. A second file in the same second gets "-2", a third
 * "-3" and so on, so a recording or picture never takes the place of an earlier one.
 */
export function timeFileName(at: Date): string {
  const stamp = timeStamp(at);
  if (stamp === lastStamp) sameSecond++;
  else {
    lastStamp = stamp;
    sameSecond = 1;
  }
  return sameSecond === 1 ? stamp : `${stamp}-${sameSecond}`;
}

const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/avif': '.avif',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

/** The extension of a picture's media type, else the one its own name carries, else none. */
export function pictureExtension(type: string, name: string): string {
  const known = PICTURE_EXTENSIONS[type.toLowerCase()];
  if (known) return known;
  const own = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return own ? `.${own[1].toLowerCase()}` : '';
}

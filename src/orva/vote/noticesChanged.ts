/** Counts the notices this app published, so an open notice list knows to load afresh. */
let published = 0;

export const noticesChanged = {
  get count(): number {
    return published;
  },
  note(): void {
    published += 1;
  },
};

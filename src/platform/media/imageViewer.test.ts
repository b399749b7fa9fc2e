/*
 * Runs the image viewer's layering against a real PageSystem, with a display that only records
 * what it is shown. The tests follow the three ways an open viewer ends: the back key, a tap, and
 * the page under it closing. Each time the viewer, its display and the page system's layers must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { PageSystem } from '../pages/PageSystem';
import { RecordingImageViewer } from './imageViewer';

function setUp() {
  const pages = new PageSystem(
    { main: { screen: 'main', root: true }, detail: { screen: 'detail' } },
    () => ({
      title: '',
      createModel: () => ({}),
    }),
  );
  pages.open('main');
  // A second page is opened so that a back press has a page to close: top stays detail when the
  // viewer took the press and becomes main when the page did.
  pages.open('detail');
  const viewer = new RecordingImageViewer();
  viewer.useLayers(pages);
  return { pages, viewer };
}

const picture = { src: 'http://s/a.png', w: 480, h: 300 };

describe('image viewer', () => {
  it('holds the "gallery" layer while open: the back key closes the viewer, the next one the page', () => {
    const { pages, viewer } = setUp();
    viewer.open([picture], 0);
    expect(viewer.opened).toEqual([{ items: [picture], start: 0 }]);
    expect(pages.layers.map((l) => l.name)).toEqual(['gallery']);
    expect(pages.back()).toBe(true);
    expect([viewer.isOpen, viewer.display.showing, pages.top?.pageName]).toEqual([false, false, 'detail']);
    expect(pages.layers).toHaveLength(0);
    pages.back();
    expect(pages.top?.pageName).toBe('main');
  });

  it('a tap closes it and gives up the layer, so the back key goes to the page', () => {
    const { pages, viewer } = setUp();
    viewer.open([picture], 0);
    viewer.display.tap();
    expect([viewer.isOpen, pages.layers.length]).toEqual([false, 0]);
    pages.back();
    expect(pages.top?.pageName).toBe('main');
  });

  it('opening again while open replaces the pictures under one layer; closing the page closes it', () => {
    const { pages, viewer } = setUp();
    viewer.open([picture], 0);
    // Start 5 is beyond a list of two and is clamped to the last index, 1. The second open closes
    // the first, which gives up its layer before a new one is pushed.
    viewer.open([picture, { ...picture, src: 'http://s/b.png' }], 5);
    expect(viewer.opened[1].start).toBe(1);
    expect(pages.layers).toHaveLength(1);
    pages.close(pages.top!);
    expect([viewer.isOpen, viewer.display.showing, pages.layers.length]).toEqual([false, false, 0]);
    // An empty list is ignored: open returns before it shows anything or takes a layer.
    viewer.open([], 0);
    expect(viewer.isOpen).toBe(false);
  });
});

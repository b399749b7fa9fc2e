/**
 * Draws the pictures that the demo notices and news show, as small PNG files beside this script.
 * Run it again after changing a scene: `npx tsx server/content/draw.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Canvas, type Rgb } from './canvas';

const WIDTH = 480;
const HEIGHT = 300;

const SKY_TOP: Rgb = [120, 182, 245];
const SKY_LOW: Rgb = [214, 236, 255];
const GRASS: Rgb = [96, 170, 92];
const WHITE: Rgb = [255, 255, 255];

/**
 * Paints every row of the picture, so a scene must call it before its other shapes. The first
 * gradient stops short of row `horizon` and the second starts on it, leaving no gap.
 */
function sky(c: Canvas, horizon: number): void {
  c.gradient(0, horizon, SKY_TOP, SKY_LOW);
  c.gradient(horizon, c.height, GRASS, [70, 140, 70]);
}

/**
 * The point is the centre of the middle ellipse, not of the whole cloud, which reaches from `x -
 * 44` to `x + 48`.
 */
function cloud(c: Canvas, x: number, y: number): void {
  c.ellipse(x, y, 34, 14, WHITE);
  c.ellipse(x - 22, y + 4, 22, 11, WHITE);
  c.ellipse(x + 24, y + 5, 24, 10, WHITE);
}

/**
 * Each key becomes the name of a PNG file, so renaming one leaves the old picture on disk. Within
 * a scene the order of calls is the stacking order, from back to front.
 */
const scenes: Record<string, (c: Canvas) => void> = {
  gate(c) {
    sky(c, 210);
    cloud(c, 90, 50);
    cloud(c, 380, 70);
    c.rect(0, 200, WIDTH, 14, [200, 200, 200]);
    c.rect(110, 70, 44, 140, [170, 170, 178]);
    c.rect(326, 70, 44, 140, [170, 170, 178]);
    c.rect(96, 58, 288, 34, [150, 60, 50]);
    c.rect(180, 66, 120, 18, [240, 210, 120]);
    c.rect(238, 10, 4, 48, [90, 90, 90]);
    c.polygon(
      [
        [242, 12],
        [282, 20],
        [242, 30],
      ],
      [220, 40, 40],
    );
    // The top edge at 214 meets the lower end of the grey strip, 200 + 14. The corners at 300 lie
    // just below the last row, so the shape runs to the picture's edge.
    c.polygon(
      [
        [154, 300],
        [326, 300],
        [300, 214],
        [180, 214],
      ],
      [215, 205, 190],
    );
  },
  field(c) {
    c.gradient(0, 90, SKY_TOP, SKY_LOW);
    c.rect(0, 90, WIDTH, 210, [80, 160, 80]);
    c.ellipse(240, 200, 220, 96, [190, 80, 60]);
    // Repaints the middle of the ellipse before it, leaving a ring 42 pixels wide at the sides
    // (220 - 178) and 34 at the top and bottom (96 - 62).
    c.ellipse(240, 200, 178, 62, [96, 176, 96]);
    for (let k = 0; k < 4; k++) c.rect(20 + k * 10, 196, 4, 12, WHITE);
    c.rect(236, 140, 8, 120, WHITE);
    c.circle(150, 200, 10, [250, 250, 250]);
    c.circle(410, 48, 26, [255, 210, 80]);
  },
  library(c) {
    c.rect(0, 0, WIDTH, HEIGHT, [240, 228, 205]);
    c.rect(40, 30, 400, 250, [130, 85, 50]);
    const books: Rgb[] = [
      [200, 60, 60],
      [60, 110, 190],
      [230, 180, 60],
      [70, 150, 100],
      [150, 90, 170],
      [220, 120, 60],
    ];
    for (let shelf = 0; shelf < 3; shelf++) {
      const top = 44 + shelf * 80;
      c.rect(50, top + 66, 380, 8, [100, 62, 35]);
      let x = 58;
      let k = shelf * 2;
      // Only a book's start is tested against 420, so the last one ends further right: on the
      // third shelf it starts at 418, is 22 wide and ends flush with the case at 440.
      while (x < 420) {
        // The remainders vary the sizes but repeat exactly on each run. Widths stay within 14 to
        // 25 and heights within 48 to 65, below the 66 pixels above the board; book 1 is 21 wide
        // and 59 high.
        const w = 14 + ((k * 7) % 12);
        const h = 48 + ((k * 11) % 18);
        c.rect(x, top + 66 - h, w, h, books[k % books.length]);
        x += w + 3;
        k++;
      }
    }
  },
  classroom(c) {
    c.rect(0, 0, WIDTH, HEIGHT, [235, 232, 220]);
    c.rect(60, 30, 360, 160, [120, 80, 50]);
    c.rect(70, 40, 340, 140, [40, 90, 60]);
    // The widths come out as 160, 213, 266 and 199, so the longest line ends at 362, inside the
    // board's right edge at 410.
    for (let k = 0; k < 4; k++) c.rect(96, 64 + k * 28, 160 + ((k * 53) % 120), 5, [230, 240, 230]);
    c.rect(0, 230, WIDTH, 70, [200, 170, 120]);
    for (let k = 0; k < 3; k++) {
      c.rect(40 + k * 150, 214, 110, 16, [170, 120, 70]);
      c.rect(50 + k * 150, 230, 8, 40, [120, 80, 50]);
      c.rect(132 + k * 150, 230, 8, 40, [120, 80, 50]);
    }
  },
  lab(c) {
    c.gradient(0, HEIGHT, [220, 238, 250], [180, 210, 235]);
    c.rect(0, 250, WIDTH, 50, [90, 100, 120]);
    c.rect(214, 60, 52, 80, [200, 225, 240]);
    c.polygon(
      [
        [214, 138],
        [266, 138],
        [330, 250],
        [150, 250],
      ],
      [200, 225, 240],
    );
    // Shares its lower corners with the flask drawn just before and must follow it. At row 190 the
    // flask spans about 184 to 296, so starting at 188 and ending at 292 leaves a thin rim of
    // glass.
    c.polygon(
      [
        [188, 190],
        [292, 190],
        [330, 250],
        [150, 250],
      ],
      [90, 200, 130],
    );
    c.rect(206, 52, 68, 12, [150, 170, 190]);
    c.circle(232, 170, 8, [200, 245, 210]);
    c.circle(250, 150, 5, [200, 245, 210]);
    c.circle(240, 120, 4, [230, 245, 250]);
    c.rect(360, 150, 18, 100, [230, 230, 240]);
    // Covers the lower half of the tube before it; both end at row 250, where the bench begins.
    c.rect(360, 200, 18, 50, [220, 90, 90]);
    c.rect(396, 130, 18, 120, [230, 230, 240]);
    c.rect(396, 170, 18, 80, [90, 120, 220]);
  },
  music(c) {
    c.gradient(0, HEIGHT, [110, 70, 160], [60, 40, 110]);
    for (let k = 0; k < 5; k++) c.rect(30, 90 + k * 22, 420, 3, [210, 200, 235]);
    // Each y is the top row of a staff line (90 + 22k), so the heads sit on lines: 178 is the
    // lowest, and each note climbs one.
    const notes: Array<[number, number]> = [
      [100, 178],
      [190, 156],
      [280, 134],
      [370, 112],
    ];
    for (const [x, y] of notes) {
      c.ellipse(x, y, 16, 11, [255, 230, 120]);
      c.rect(x + 12, y - 80, 5, 80, [255, 230, 120]);
      c.polygon(
        [
          [x + 17, y - 80],
          [x + 40, y - 60],
          [x + 17, y - 56],
        ],
        [255, 230, 120],
      );
    }
    c.rect(0, 250, WIDTH, 50, [40, 25, 70]);
  },
  tree(c) {
    sky(c, 220);
    c.circle(400, 60, 30, [255, 210, 80]);
    cloud(c, 120, 60);
    c.rect(222, 140, 36, 100, [120, 80, 45]);
    // Drawn after the trunk, whose top at row 140 it hides.
    c.circle(240, 120, 62, [60, 150, 70]);
    c.circle(190, 150, 44, [70, 165, 80]);
    c.circle(292, 150, 44, [70, 165, 80]);
    c.ellipse(240, 244, 70, 10, [110, 80, 50]);
    c.rect(330, 210, 6, 40, [120, 80, 45]);
    c.circle(333, 200, 16, [90, 180, 90]);
  },
  canteen(c) {
    c.rect(0, 0, WIDTH, HEIGHT, [250, 240, 225]);
    c.rect(20, 120, 440, 170, [200, 150, 100]);
    c.rect(90, 150, 300, 120, [235, 235, 240]);
    c.rect(104, 164, 130, 92, [215, 215, 222]);
    c.rect(246, 164, 130, 42, [215, 215, 222]);
    c.rect(246, 214, 130, 42, [215, 215, 222]);
    c.ellipse(169, 206, 50, 34, WHITE);
    c.ellipse(169, 206, 40, 26, [245, 245, 240]);
    c.ellipse(311, 185, 44, 14, [90, 170, 80]);
    c.ellipse(311, 235, 44, 14, [210, 110, 70]);
    c.rect(400, 140, 6, 130, [160, 110, 60]);
    c.rect(414, 140, 6, 130, [160, 110, 60]);
    c.circle(80, 60, 26, [250, 200, 90]);
  },
};

/**
 * A fresh canvas per scene keeps one picture from showing through in the next. Files go beside
 * this script whatever the working directory, replacing those of the same name; an error stops the
 * run with the earlier pictures already written.
 */
function main(): void {
  const dir = import.meta.dirname;
  for (const [name, draw] of Object.entries(scenes)) {
    const canvas = new Canvas(WIDTH, HEIGHT);
    draw(canvas);
    const file = path.join(dir, `${name}.png`);
    fs.writeFileSync(file, canvas.png());
    console.log(`${path.relative(process.cwd(), file)}  ${fs.statSync(file).size} bytes`);
  }
}

// Runs on load, so importing this module also writes the pictures.
main();

// Draws the app's icons into app/assets/ (run once after changing the drawing; the PNGs are
// committed): a white house on Material's teal, the theme's seed colour.
//   node scripts/make_icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const assetsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets');

const TEAL = [0x00, 0x96, 0x88, 0xff];
const WHITE = [0xff, 0xff, 0xff, 0xff];
const CLEAR = [0, 0, 0, 0];

/** Whether a point of the unit square lies on the house (roof, walls, minus the door). */
function onHouse(x, y) {
  const roof = y >= 0.18 && y <= 0.5 && Math.abs(x - 0.5) <= ((y - 0.18) / 0.32) * 0.36;
  const walls = x >= 0.25 && x <= 0.75 && y >= 0.48 && y <= 0.82;
  const door = x >= 0.44 && x <= 0.56 && y >= 0.62 && y <= 0.82;
  return (roof || walls) && !door;
}

/**
 * One square icon. `scale` shrinks the house around the centre: adaptive and maskable icons
 * keep their drawing inside the middle part that every mask shape leaves visible.
 */
function drawIcon({ size, background, foreground, scale = 1 }) {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = ((px + (sx + 0.5) / samples) / size - 0.5) / scale + 0.5;
          const y = ((py + (sy + 0.5) / samples) / size - 0.5) / scale + 0.5;
          if (onHouse(x, y)) covered += 1;
        }
      }
      const share = covered / (samples * samples);
      const offset = (py * size + px) * 4;
      const alpha = background[3] / 255;
      for (let channel = 0; channel < 3; channel += 1) {
        const under = background[channel] * alpha;
        const value = foreground[channel] * share + under * (1 - share);
        const totalAlpha = share + alpha * (1 - share);
        png.data[offset + channel] = totalAlpha === 0 ? 0 : Math.round(value / totalAlpha);
      }
      png.data[offset + 3] = Math.round(255 * (share + alpha * (1 - share)));
    }
  }
  return PNG.sync.write(png);
}

const icons = [
  ['icon.png', { size: 1024, background: TEAL, foreground: WHITE }],
  ['adaptive_icon.png', { size: 1024, background: CLEAR, foreground: WHITE, scale: 0.62 }],
  ['splash_icon.png', { size: 512, background: CLEAR, foreground: TEAL }],
  ['favicon.png', { size: 48, background: TEAL, foreground: WHITE }],
  ['web/icon_192.png', { size: 192, background: TEAL, foreground: WHITE }],
  ['web/icon_512.png', { size: 512, background: TEAL, foreground: WHITE }],
  ['web/icon_maskable_512.png', { size: 512, background: TEAL, foreground: WHITE, scale: 0.7 }],
];

for (const [name, options] of icons) {
  const file = path.join(assetsDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, drawIcon(options));
  console.log(`${name} ${options.size}x${options.size}`);
}

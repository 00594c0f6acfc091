// Renders the hand-drawn SVG art in this folder to the PNGs the app ships.
// Usage (from the repo root): node tools/art/render.mjs
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');

// Fonts are pinned to DejaVu so text renders the same on every machine that has it.
const fontDir = '/usr/share/fonts/truetype/dejavu';
const font = {
  loadSystemFonts: true,
  fontFiles: ['DejaVuSans-Bold.ttf', 'DejaVuSans.ttf']
    .map((f) => join(fontDir, f))
    .filter(existsSync),
  defaultFontFamily: 'DejaVu Sans',
};

// [source svg, output png (repo-relative), output width in px, colours (0: every one)]
const jobs = [
  // Flat colours and their edges: 32 tints look the same and save 1.4 kB on the first screens.
  ['tundatop.svg', 'assets/img/tundatop.png', 480, 32],
  ['blue.svg', 'assets/img/blue.png', 50],
  ['yellow.svg', 'assets/img/yellow.png', 50],
  ['red.svg', 'assets/img/red.png', 50],
  ['green.svg', 'assets/img/green.png', 50],
  ['ship-grey.svg', 'assets/img/ship-grey.png', 50],
  ['pilot.svg', 'assets/img/pilot.png', 50],
  ['pilot-off.svg', 'assets/img/pilot-off.png', 50],
  ['person.svg', 'assets/img/person.png', 256],
  ['unfinished.svg', 'assets/img/unfinished.png', 128],
  ['on-going.svg', 'assets/img/on-going.png', 128],
  ['icon.svg', 'resources/icon.png', 1024],
  ['splash.svg', 'resources/splash.png', 2732],
  // A browser tab's icon: the phone app has none, and a browser asks for it before the first screen.
  ['favicon.svg', 'assets/img/favicon.png', 32],
];

// Drawn as vectors on the phone, each a few kB where a picture sharp enough for its size is 70
// kB: the text as outlines, so that it needs no font there.
const vectorJobs = [
  ['duty-on.svg', 'assets/img/duty-on.svg'],
  ['duty-off.svg', 'assets/img/duty-off.svg'],
];

// The same pixels, written again with the filters that compress best: about half the bytes of
// the renderer's own encoding (the logo on the first screens 4.8 kB instead of 9.8). With a
// colour count, the nearest of that many tints, each pixel within a few steps of its own.
function smallPng(png, colours = 0) {
  const image = UPNG.decode(png);
  const pixels = Buffer.from(UPNG.toRGBA8(image)[0]);
  const small = Buffer.from(UPNG.encode([pixels.buffer], image.width, image.height, colours));
  const again = Buffer.from(UPNG.toRGBA8(UPNG.decode(small))[0]);
  let off = 0;
  for (let i = 0; i < pixels.length; i++) off += Math.abs(pixels[i] - again[i]);
  if (colours === 0 ? off > 0 : off / pixels.length > 1.5) {
    throw new Error(`re-encoding changed the picture (mean ${off / pixels.length} per channel)`);
  }
  return small.length < png.length ? small : png;
}

for (const [src, out] of vectorJobs) {
  const svg = readFileSync(join(here, src), 'utf8');
  const dest = join(root, out);
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, new Resvg(svg, { font }).toString());
  console.log(out);
}

for (const [src, out, width, colours] of jobs) {
  const svg = readFileSync(join(here, src), 'utf8');
  const png = new Resvg(svg, { font, fitTo: { mode: 'width', value: width } }).render();
  const dest = join(root, out);
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, smallPng(png.asPng(), colours));
  console.log(`${out}  ${png.width}x${png.height}`);
}

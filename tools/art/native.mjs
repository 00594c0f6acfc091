// Renders the launcher icons and launch screens of the Android and iOS projects from the SVGs in
// this folder, at the sizes those projects use, and writes the Android resource XML that puts them
// together. Usage (from the repo root): node tools/art/native.mjs [--out <folder>]
// (--out writes the same tree under another folder instead of the repo; the tools tests use it).
// Look at the result with node tools/art/preview.mjs.
//
// - icon.svg: the rounded tile, for the legacy (pre-Android 8) square launcher icon.
// - icon-background.svg + icon-foreground.svg: the same picture split into the two layers of the
//   Android 8+ adaptive icon, on its 108 dp canvas (the 1024-unit tile is the central 72 dp, the
//   tug stays inside the central 66 dp). Stacked and cropped to the tile they also make the
//   full-bleed iOS icon (iOS rounds it itself) and the round legacy icon (clipped to a circle);
//   clipped to the tile's circle, the Android 12+ splash icon (288 dp, shown in a 192 dp circle:
//   the same proportions as the tile in the 108 dp canvas).
// - icon-monochrome.svg: the tug alone in one colour, the adaptive icon's themed (monochrome) layer.
// - splash.svg: the iOS launch image as drawn. On Android the launch screen is a layer-list: the
//   same blue as a colour, and splash.svg's logo and rings as a bitmap of a fixed size in dp,
//   centred, so that no screen shape scales it.
// Opaque images are written as RGB PNGs without an alpha channel (the App Store refuses an icon
// that has one).
import { Resvg } from '@resvg/resvg-js';
import { Buffer } from 'node:buffer';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const outAt = process.argv.indexOf('--out');
const root = outAt > 0 ? resolve(process.argv[outAt + 1] ?? '.') : resolve(here, '..', '..');
const res = 'android/app/src/main/res';
const xcassets = 'ios/App/App/Assets.xcassets';

// Same fonts as render.mjs: the splash's lettering is DejaVu Sans Bold.
const fontDir = '/usr/share/fonts/truetype/dejavu';
const fontFiles = ['DejaVuSans-Bold.ttf', 'DejaVuSans.ttf'].map((f) => join(fontDir, f));
if (!fontFiles.every(existsSync)) console.warn(`warning: DejaVu fonts missing from ${fontDir}`);
const font = {
  loadSystemFonts: true,
  fontFiles: fontFiles.filter(existsSync),
  defaultFontFamily: 'DejaVu Sans',
};

/** The markup inside an SVG file's root element. */
function inner(file) {
  const text = readFileSync(join(here, file), 'utf8');
  const m = /^\s*<svg\b[^>]*>([\s\S]*)<\/svg>\s*$/.exec(text);
  if (!m) throw new Error(`${file}: no root <svg> element`);
  return m[1];
}

const svg = (w, h, viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

const tile = inner('icon.svg');
const layers = {
  background: inner('icon-background.svg'),
  foreground: inner('icon-foreground.svg'),
  monochrome: inner('icon-monochrome.svg'),
};
const splash = inner('splash.svg');
const splashRect = /<rect width="2732" height="2732" fill="(#[0-9a-fA-F]{6})"\/>/;
const splashBlue = splashRect.exec(splash)?.[1]?.toLowerCase();
if (!splashBlue) throw new Error('splash.svg: no full-size background rect');
// The night launch screen: the app's own night bar colour, under the same logo.
const splashNight = '#0f2236';

// Legacy launcher icons fill 44 of their 48 dp, as the platform's own do.
const legacyPad = (1024 * (48 / 44 - 1)) / 2;
const legacyBox = `${-legacyPad} ${-legacyPad} ${1024 + 2 * legacyPad} ${1024 + 2 * legacyPad}`;
const square = (px) => svg(px, px, legacyBox, tile);
// The two layers inside the tile's circle, transparent around it.
const disc = (viewBox) => (px) =>
  svg(
    px,
    px,
    viewBox,
    `<defs><clipPath id="disc"><circle cx="512" cy="512" r="512"/></clipPath></defs>` +
      `<g clip-path="url(#disc)">${layers.background}${layers.foreground}</g>`,
  );
const round = disc(legacyBox);
const layer = (name) => (px) => svg(px, px, '-256 -256 1536 1536', layers[name]);
const fullBleed = (px) => svg(px, px, '0 0 1024 1024', layers.background + layers.foreground);

// The Android launch logo: splash.svg's logo and glow rings (1640 units across) on a transparent
// square of 1680 units and 360 dp, so that the rings fit a 360 dp wide phone and the logo is
// 214 dp wide, 60 % of that phone's width.
const logoDp = 360;
const logoBox = `${1366 - 840} ${1366 - 840} 1680 1680`;
const splashLogo = (px) => svg(px, px, logoBox, splash.replace(splashRect, ''));
// The Android 12+ splash icon, already round: it looks the same whether or not the system masks it.
const splashIconDp = 288;
const splashIcon = disc('-256 -256 1536 1536');
const iosSplash = (px) => svg(px, px, '0 0 2732 2732', splash);
// A phone set dark opens on the same logo over the night colour, as on Android.
const iosSplashNight = (px) =>
  svg(
    px,
    px,
    '0 0 2732 2732',
    splash.replace(splashRect, `<rect width="2732" height="2732" fill="${splashNight}"/>`),
  );

// [output (repo-relative), width, height, svg markup, opaque]
const jobs = [];
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [d, f] of Object.entries(densities)) {
  jobs.push([`${res}/mipmap-${d}/ic_launcher.png`, 48 * f, 48 * f, square(48 * f), false]);
  jobs.push([`${res}/mipmap-${d}/ic_launcher_round.png`, 48 * f, 48 * f, round(48 * f), false]);
  const fg = layer('foreground')(108 * f);
  const bg = layer('background')(108 * f);
  const mono = layer('monochrome')(108 * f);
  jobs.push([`${res}/mipmap-${d}/ic_launcher_foreground.png`, 108 * f, 108 * f, fg, false]);
  jobs.push([`${res}/mipmap-${d}/ic_launcher_background.png`, 108 * f, 108 * f, bg, true]);
  jobs.push([`${res}/mipmap-${d}/ic_launcher_monochrome.png`, 108 * f, 108 * f, mono, false]);
  const logo = logoDp * f;
  jobs.push([`${res}/drawable-${d}/splash_logo.png`, logo, logo, splashLogo(logo), false]);
  const icon = splashIconDp * f;
  jobs.push([`${res}/drawable-${d}/splash_icon.png`, icon, icon, splashIcon(icon), false]);
}
jobs.push([`${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, fullBleed(1024), true]);
// The launch image at each scale, by day and at night; Contents.json tells iOS which is which.
const iosScales = [
  ['-2', '1x'],
  ['-1', '2x'],
  ['', '3x'],
];
const iosSplashImages = [];
for (const [n, scale] of iosScales) {
  for (const [night, draw] of [
    [false, iosSplash],
    [true, iosSplashNight],
  ]) {
    const filename = `splash-2732x2732${night ? '-dark' : ''}${n}.png`;
    jobs.push([`${xcassets}/Splash.imageset/${filename}`, 2732, 2732, draw(2732), true]);
    iosSplashImages.push({
      ...(night ? { appearances: [{ appearance: 'luminosity', value: 'dark' }] } : {}),
      idiom: 'universal',
      filename,
      scale,
    });
  }
}

// CRC-32 as PNG chunks use it.
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of a rendering that must be opaque everywhere. */
function rgbPng(img, out) {
  const { width, height, pixels } = img;
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (pixels[i + 3] !== 255) throw new Error(`${out}: pixel ${x},${y} is not opaque`);
      const o = y * stride + 1 + x * 3;
      raw[o] = pixels[i];
      raw[o + 1] = pixels[i + 1];
      raw[o + 2] = pixels[i + 2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // bit depth 8, colour type RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const [out, width, height, markup, opaque] of jobs) {
  const img = new Resvg(markup, { font, fitTo: { mode: 'width', value: width } }).render();
  if (img.width !== width || img.height !== height) {
    throw new Error(`${out}: rendered ${img.width}x${img.height}, wanted ${width}x${height}`);
  }
  const dest = join(root, out);
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, opaque ? rgbPng(img, out) : img.asPng());
  console.log(`${out}  ${width}x${height}${opaque ? ' RGB' : ''}`);
}

// The resource XML that puts the Android images together. The launch theme's window background
// is @drawable/splash; the plugin's own splash view also takes the drawable named splash.
const written = '<!-- Written by tools/art/native.mjs: edit that, not this. -->';
const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
${written}
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;
const texts = [
  [
    `${res}/values/launch_colors.xml`,
    `<?xml version="1.0" encoding="utf-8"?>
${written}
<resources>
    <color name="splash_background">${splashBlue}</color>
</resources>
`,
  ],
  [
    // A phone set dark opens on a dark launch screen: no bright blue in a dark wheelhouse.
    `${res}/values-night/launch_colors.xml`,
    `<?xml version="1.0" encoding="utf-8"?>
${written}
<resources>
    <color name="splash_background">${splashNight}</color>
</resources>
`,
  ],
  [
    `${res}/drawable/splash.xml`,
    `<?xml version="1.0" encoding="utf-8"?>
${written}
<!-- Centred at its own size: a bitmap that fills would be stretched to the screen's shape. -->
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item>
        <color android:color="@color/splash_background"/>
    </item>
    <item>
        <bitmap android:gravity="center" android:src="@drawable/splash_logo"/>
    </item>
</layer-list>
`,
  ],
  [
    `${xcassets}/Splash.imageset/Contents.json`,
    `${JSON.stringify({ images: iosSplashImages, info: { version: 1, author: 'xcode' } }, null, 2)}\n`,
  ],
  [`${res}/mipmap-anydpi-v26/ic_launcher.xml`, adaptiveIcon],
  [`${res}/mipmap-anydpi-v26/ic_launcher_round.xml`, adaptiveIcon],
];
for (const [out, text] of texts) {
  const dest = join(root, out);
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, text);
  console.log(out);
}

// Any other image named splash (the old per-density, per-orientation launch images) would be
// chosen over the layer-list on the screens it is qualified for.
const resDir = join(root, res);
for (const dir of readdirSync(resDir)) {
  if (!/^drawable(-|$)/.test(dir)) continue;
  for (const file of readdirSync(join(resDir, dir))) {
    if (/^splash\.[a-z0-9.]+$/.test(file) && `${dir}/${file}` !== 'drawable/splash.xml') {
      rmSync(join(resDir, dir, file));
      console.log(`${res}/${dir}/${file}  removed`);
    }
  }
  if (readdirSync(join(resDir, dir)).length === 0) rmdirSync(join(resDir, dir));
}

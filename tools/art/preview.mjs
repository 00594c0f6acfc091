// Draws what the Android launch screens and the themed launcher icon look like, from the resource
// files as written (not from the SVGs), so that a fault in the XML shows in the picture too.
// Usage (from the repo root): node tools/art/preview.mjs [--root <folder>] [--out <folder>]
// --root is a tree written by native.mjs --out; the previews go to --out, by default a folder
// in the system's temporary directory.
import { Resvg } from '@resvg/resvg-js';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : fallback;
};
const root = arg('--root', resolve(here, '..', '..'));
const outDir = arg('--out', join(tmpdir(), 'tunda-art-previews'));
const res = join(root, 'android/app/src/main/res');

// Each screen: [name, width px, height px, dpi]. Android takes the image of the nearest density
// at or above the screen's and scales it by the ratio, the same in both directions.
const screens = [
  ['phone-1080x1920', 1080, 1920, 480],
  ['phone-1080x2400', 1080, 2400, 420],
  ['phone-1440x3200', 1440, 3200, 560],
  ['phone-landscape-2400x1080', 2400, 1080, 420],
  ['tablet-landscape-2560x1600', 2560, 1600, 320],
];
const buckets = [
  ['mdpi', 160],
  ['hdpi', 240],
  ['xhdpi', 320],
  ['xxhdpi', 480],
  ['xxxhdpi', 640],
];

const attr = (text, name) => new RegExp(`${name}="([^"]*)"`).exec(text)?.[1];

/** The colour of a `@color/name` (looked up in every values folder) or of a literal. */
function color(ref) {
  if (ref.startsWith('#')) return ref;
  const name = /^@color\/(\w+)$/.exec(ref)?.[1];
  if (!name) throw new Error(`not a colour: ${ref}`);
  for (const dir of readdirSync(res).filter((d) => /^values/.test(d))) {
    for (const file of readdirSync(join(res, dir))) {
      const xml = readFileSync(join(res, dir, file), 'utf8');
      const m = new RegExp(`<color name="${name}">(#[0-9a-fA-F]+)</color>`).exec(xml);
      if (m) return m[1];
    }
  }
  throw new Error(`no colour ${ref}`);
}

/** The PNG that a `@drawable/name` or `@mipmap/name` resolves to on a screen of this density. */
function bitmap(ref, dpi, landscape) {
  const [, type, name] = /^@(drawable|mipmap)\/(\w+)$/.exec(ref) ?? [];
  if (!type) throw new Error(`not a drawable: ${ref}`);
  const [bucket, bucketDpi] = buckets.find(([, d]) => d >= dpi) ?? buckets[buckets.length - 1];
  const orient = landscape ? 'land' : 'port';
  for (const dir of [
    `${type}-${orient}-${bucket}`,
    `${type}-${bucket}`,
    `${type}-${orient}`,
    type,
  ]) {
    const file = join(res, dir, `${name}.png`);
    if (!existsSync(file)) continue;
    const png = readFileSync(file);
    const w = png.readUInt32BE(16);
    const h = png.readUInt32BE(20);
    const scale = dir === type ? dpi / 160 : dpi / bucketDpi;
    return { file, png, w: Math.round(w * scale), h: Math.round(h * scale) };
  }
  throw new Error(`no PNG for ${ref} at ${bucket}`);
}

const image = (b, x, y, w = b.w, h = b.h, extra = '') =>
  `<image href="data:image/png;base64,${b.png.toString('base64')}" x="${x}" y="${y}" ` +
  `width="${w}" height="${h}" preserveAspectRatio="none"${extra}/>`;

/** Where Android's Gravity puts a drawable of this size along one axis of its box (LTR). */
function place(flags, size, box, [ends, centre, fill]) {
  if (flags.has('fill') || flags.has(fill)) return [0, box];
  if (flags.has('center') || flags.has(centre)) return [(box - size) / 2, size];
  if (ends.some((end) => flags.has(end))) return [box - size, size];
  return [0, size];
}

/** A layer-list of colours and bitmaps drawn into a W x H window, as Android lays it out. */
function layerList(xml, W, H, dpi) {
  const parts = [];
  for (const [, open, body = ''] of xml.matchAll(/<item\b([^>]*?)(?:\/>|>([\s\S]*?)<\/item>)/g)) {
    const inner = /<(color|bitmap)\b([^>]*)\/>/.exec(body);
    const ref = attr(open, 'android:drawable');
    if (inner?.[1] === 'color' || ref?.startsWith('@color/')) {
      const fill = color(inner ? attr(inner[2], 'android:color') : ref);
      parts.push(`<rect width="${W}" height="${H}" fill="${fill}"/>`);
      continue;
    }
    const src = inner ? attr(inner[2], 'android:src') : ref;
    if (!src) throw new Error(`layer-list item without a drawable: ${open}${body}`);
    // A bitmap without gravity fills its bounds; so does an item drawable without gravity.
    const gravity =
      (inner ? attr(inner[2], 'android:gravity') : attr(open, 'android:gravity')) ?? 'fill';
    const flags = new Set(gravity.split('|'));
    const b = bitmap(src, dpi, W > H);
    const [x, w] = place(flags, b.w, W, [['right', 'end'], 'center_horizontal', 'fill_horizontal']);
    const [y, h] = place(flags, b.h, H, [['bottom'], 'center_vertical', 'fill_vertical']);
    parts.push(image(b, x, y, w, h));
  }
  return parts.join('');
}

/** The items of the launch theme in one values folder. */
function launchTheme(dir) {
  const xml = readFileSync(join(res, dir, 'styles.xml'), 'utf8');
  const style = /<style name="AppTheme\.NoActionBarLaunch"[^>]*>([\s\S]*?)<\/style>/.exec(xml);
  if (!style) throw new Error(`${dir}/styles.xml: no launch theme`);
  const items = {};
  for (const [, name, value] of style[1].matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)) {
    items[name] = value.trim();
  }
  return items;
}

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
  `width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

function write(name, w, h, body) {
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${name}.png`);
  writeFileSync(file, new Resvg(svg(w, h, body)).render().asPng());
  console.log(file);
}

// Before Android 12: the launch theme's window background, over the whole window.
const background = launchTheme('values')['android:windowBackground'];
const drawableName = /^@drawable\/(\w+)$/.exec(background ?? '')?.[1];
if (!drawableName) throw new Error(`launch theme's window background is ${background}`);
const launchXml = readFileSync(join(res, 'drawable', `${drawableName}.xml`), 'utf8');
for (const [name, W, H, dpi] of screens) {
  write(`launch-${name}`, W, H, layerList(launchXml, W, H, dpi));
}

// Android 12+: the system's splash, the icon 288 dp square (240 dp on an icon background) in the
// middle, shown in the circle of two thirds of that.
{
  const v31 = launchTheme('values-v31');
  const [name, W, H, dpi] = screens[1];
  const onDisc = v31['android:windowSplashScreenIconBackgroundColor'];
  const iconPx = ((onDisc ? 240 : 288) * dpi) / 160;
  const r = iconPx / 3;
  const b = bitmap(v31['android:windowSplashScreenAnimatedIcon'], dpi, false);
  const x = (W - iconPx) / 2;
  const y = (H - iconPx) / 2;
  write(
    `android12-splash-${name}`,
    W,
    H,
    `<rect width="${W}" height="${H}" fill="${color(v31['android:windowSplashScreenBackground'])}"/>` +
      `<defs><clipPath id="mask"><circle cx="${W / 2}" cy="${H / 2}" r="${r}"/></clipPath></defs>` +
      (onDisc ? `<circle cx="${W / 2}" cy="${H / 2}" r="${r}" fill="${color(onDisc)}"/>` : '') +
      `<g clip-path="url(#mask)">${image(b, x, y, iconPx, iconPx)}</g>`,
  );
}

// The launcher icon: its full colours, then themed (the monochrome layer's alpha in the theme's
// dark tone on its light tone, and the reverse), in a circle and in a rounded square, showing the
// middle 72 dp of the 108 dp layers.
{
  const icon = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  const layer = (tag) => {
    const ref = attr(new RegExp(`<${tag}\\b[^>]*>`).exec(icon)?.[0] ?? '', 'android:drawable');
    if (!ref) throw new Error(`ic_launcher.xml: no <${tag}>`);
    return bitmap(ref, 640, false);
  };
  const [bg, fg, mono] = [layer('background'), layer('foreground'), layer('monochrome')];
  const cell = 480;
  const size = 432; // 108 dp at 4 px a dp: the mask spans the middle 288 px
  const looks = [
    ['colour', null, null],
    ['light', '#d6e3ff', '#0d3a66'],
    ['dark', '#0d3a66', '#d6e3ff'],
  ];
  const shapes = [
    (cx, cy) => `<circle cx="${cx}" cy="${cy}" r="144"/>`,
    (cx, cy) => `<rect x="${cx - 144}" y="${cy - 144}" width="288" height="288" rx="64"/>`,
  ];
  let body = `<rect width="${cell * 3}" height="${cell * 2}" fill="#6b7480"/>`;
  shapes.forEach((shape, row) => {
    looks.forEach(([look, tone, ink], col) => {
      const cx = col * cell + cell / 2;
      const cy = row * cell + cell / 2;
      const id = `s${row}${col}`;
      const x = cx - size / 2;
      const y = cy - size / 2;
      body += `<defs><clipPath id="${id}">${shape(cx, cy)}</clipPath>`;
      if (ink) {
        body +=
          `<filter id="f${id}" x="0" y="0" width="1" height="1"><feFlood flood-color="${ink}"/>` +
          `<feComposite in2="SourceAlpha" operator="in"/></filter>`;
      }
      body += `</defs><g clip-path="url(#${id})">`;
      body += ink
        ? `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="${tone}"/>` +
          image(mono, x, y, size, size, ` filter="url(#f${id})"`)
        : image(bg, x, y, size, size) + image(fg, x, y, size, size);
      body += `</g><text x="${cx}" y="${row * cell + cell - 24}" font-family="DejaVu Sans" `;
      body += `font-size="22" fill="#ffffff" text-anchor="middle">${look}</text>`;
    });
  });
  write('launcher-icon-themed', cell * 3, cell * 2, body);
}

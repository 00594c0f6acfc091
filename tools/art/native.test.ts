// @vitest-environment jsdom
import { Resvg } from '@resvg/resvg-js';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

/**
 * Two folders up from the test's own location, made absolute, so the paths below hold whatever
 * folder the runner is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RES = 'android/app/src/main/res';
const res = join(root, RES);
/**
 * Pixels per dp for each density folder. The keys are also the folder suffixes, so one entry gives
 * both the path and the expected size: 108 dp at hdpi is 108 * 1.5 = 162 px.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

interface Png {
  width: number;
  height: number;
  channels: number;
  /**
   * Rows run from top to bottom with no filter bytes or padding, so pixel (x, y) starts at (y *
   * width + x) * channels.
   */
  data: Uint8Array;
}

/** The pixels of an 8-bit RGB or RGBA PNG, as the renderer writes them. */
function decodePng(buf: Buffer): Png {
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum. The length counts
  // the body alone, hence the 12 added at the end of each round: a 13-byte IHDR at 8 puts the next
  // chunk at 33. The checksums are not compared.
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8, then the standard compression and filter methods and no interlacing. The row
      // loop below reads one byte per channel in plain row order, so a file of another layout has
      // to stop here.
      expect([body[8], body[10], body[11], body[12]]).toEqual([8, 0, 0, 0]);
      // Colour type 6 is RGBA and 2 is RGB. Palette and greyscale images become 0, which the next
      // line rejects.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      expect(channels).not.toBe(0);
    }
    if (type === 'IDAT') idat.push(body);
    at += length + 12;
  }
  // The IDAT bodies are slices of a single zlib stream, so they must be joined in file order
  // before inflating; one slice alone need not be a complete stream.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row has one filter byte in front, so rows are stride + 1 bytes apart in raw
    // but stride apart in data. For 37 RGBA pixels the stride is 148, and row 1 starts at raw byte
    // 149.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]!;
      // The neighbours to the left, above and above left are taken from data, not raw, because PNG
      // filters predict from decoded bytes. That is why rows and bytes must be handled in
      // ascending order. Neighbours outside the picture count as 0.
      const a = x >= channels ? data[y * stride + x - channels]! : 0;
      const b = y > 0 ? data[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? data[(y - 1) * stride + x - channels]! : 0;
      const p = a + b - c;
      // Paeth picks the neighbour closest to a + b - c, with ties going to a, then b. With a = 10,
      // b = 20 and c = 12, p is 18, the distances are 8, 2 and 6, and b is chosen.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // Filter types 0 to 4 index this list: none, left, above, average, Paeth. A higher number
      // finds nothing and throws, rather than yielding wrong pixels.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter!];
      if (predictor === undefined) throw new Error(`PNG filter ${filter}`);
      // The sum wraps at a byte, as the filters are defined modulo 256: 250 + 10 gives 4.
      data[y * stride + x] = (v + predictor) & 0xff;
    }
  }
  return { width, height, channels, data };
}

const readPng = (path: string) => decodePng(readFileSync(path));
const pixel = (png: Png, x: number, y: number) => {
  const i = (y * png.width + x) * png.channels;
  const [r = 0, g = 0, b = 0] = png.data.subarray(i, i + 3);
  // An RGB image has no alpha byte and reads as fully opaque, so a caller can test alpha without
  // knowing which kind of file it has.
  return { r, g, b, a: png.channels === 4 ? png.data[i + 3]! : 255 };
};

/** The box around the pixels that pass `keep`. */
function box(png: Png, keep: (p: ReturnType<typeof pixel>) => boolean) {
  // The limits start inverted so that the first match replaces all four. If nothing matches, the
  // width and height come out negative (a picture 100 px wide gives -1 - 100 + 1 = -100), and the
  // callers' ratio or position checks have to catch that.
  let [left, top, right, bottom] = [png.width, png.height, -1, -1];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (!keep(pixel(png, x, y))) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/** The distance from the middle of the picture of the farthest pixel that passes `keep`. */
function reach(png: Png, keep: (p: ReturnType<typeof pixel>) => boolean): number {
  let far = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (keep(pixel(png, x, y))) {
        // The half pixel measures from pixel centres: in a 288 px picture, column 143 lies 0.5
        // left of the middle and column 144 lies 0.5 right of it. When no pixel passes, the result
        // stays 0, which satisfies an upper limit on its own, so callers pair it with a lower
        // limit or a check of coverage.
        far = Math.max(far, Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2));
      }
    }
  }
  return far;
}

function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element. Without this check, broken XML would look like a file that merely lacks the wanted
  // tags.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}
/**
 * Paths are relative to the committed resource folder, even in the tests that work on a freshly
 * generated tree.
 */
const xmlAt = (path: string) => parseXml(readFileSync(join(res, path), 'utf8'));

/** Every file under a folder, as paths relative to it. */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path).map((f) => join(name, f)) : [name];
  });
}

/** The launch theme's items in one values folder. */
function launchTheme(values: string): Map<string, string> {
  const style = [...xmlAt(`${values}/styles.xml`).getElementsByTagName('style')].find(
    (s) => s.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
  );
  expect(style, `${values}: launch theme`).toBeDefined();
  return new Map(
    [...style!.getElementsByTagName('item')].map((i) => [
      i.getAttribute('name') ?? '',
      i.textContent?.trim() ?? '',
    ]),
  );
}

/** The colour a `@color/name` is defined as in any values folder, if any. */
function colour(ref: string): string | undefined {
  // A reference that is not a colour leaves the name undefined. A missing attribute reads as null,
  // so nothing can match it and the search ends in undefined.
  const name = /^@color\/(\w+)$/.exec(ref)?.[1];
  for (const dir of readdirSync(res).filter((d) => /^values(-|$)/.test(d))) {
    for (const file of readdirSync(join(res, dir)).filter((f) => f.endsWith('.xml'))) {
      const found = [...xmlAt(`${dir}/${file}`).getElementsByTagName('color')].find(
        (c) => c.getAttribute('name') === name,
      );
      // The first definition found ends the search, so when several values folders define the same
      // name, the others are not looked at. Lower case lets callers compare hex values directly.
      if (found) return found.textContent?.trim().toLowerCase();
    }
  }
  return undefined;
}

/** The files a `@drawable/name` or `@mipmap/name` can be taken from. */
function drawableFiles(ref: string): string[] {
  const [, type, name] = /^@(drawable|mipmap)\/(\w+)$/.exec(ref) ?? [];
  if (!type) return [];
  // Both the plain folder and every qualified one count, whatever the qualifier. The extension is
  // stripped before comparing, with .9.png tried as a unit so that a nine-patch keeps its bare
  // name.
  return readdirSync(res)
    .filter((d) => d === type || d.startsWith(`${type}-`))
    .flatMap((d) =>
      readdirSync(join(res, d))
        .filter((f) => f.replace(/\.(9\.png|png|webp|xml)$/, '') === name)
        .map((f) => `${d}/${f}`),
    );
}

/** Every density finds a bitmap of its own (or one drawable for all: XML or nodpi). */
function expectResolves(ref: string) {
  // Colours do not vary by density, so being defined as #rrggbb or #aarrggbb is enough. An
  // undefined colour fails the match.
  if (ref.startsWith('@color/')) {
    expect(colour(ref), ref).toMatch(/^#[0-9a-f]{6}([0-9a-f]{2})?$/);
    return;
  }
  const found = drawableFiles(ref);
  expect(found, ref).not.toHaveLength(0);
  const type = ref.slice(1, ref.indexOf('/'));
  const everywhere = found.some((f) => f.endsWith('.xml') || f.startsWith(`${type}-nodpi/`));
  if (everywhere) return;
  // Exactly one file per density: none would make Android scale another density's bitmap, and two,
  // such as a PNG beside a WebP, would define the same resource twice.
  for (const d of Object.keys(densities)) {
    expect(
      found.filter((f) => f.startsWith(`${type}-${d}/`)),
      `${ref} at ${d}`,
    ).toHaveLength(1);
  }
}

/** The `@type/name` references in a resource XML document. */
const refsIn = (doc: Document) =>
  [...doc.getElementsByTagName('*')]
    .flatMap((el) => [
      ...[...el.attributes].map((a) => a.value),
      ...(el.children.length === 0 ? [el.textContent?.trim() ?? ''] : []),
    ])
    .filter((v) => /^@(drawable|mipmap|color)\//.test(v));

describe('the PNG reader these tests use', () => {
  it('reads back what resvg drew, with and without alpha', () => {
    const drawn = new Resvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="37" height="23">' +
        '<defs><linearGradient id="g"><stop offset="0" stop-color="#f00"/>' +
        '<stop offset="1" stop-color="#00f" stop-opacity="0.3"/></linearGradient></defs>' +
        '<rect x="3" y="2" width="30" height="19" rx="6" fill="url(#g)"/></svg>',
    ).render();
    const png = decodePng(drawn.asPng());
    expect([png.width, png.height, png.channels]).toEqual([37, 23, 4]);
    // resvg's own pixels are premultiplied by alpha, its PNG is not.
    let off = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      const a = png.data[i + 3]!;
      if (a !== drawn.pixels[i + 3]) off += 1;
      for (let c = 0; c < 3; c++) {
        // Multiplying by alpha brings the PNG value back to resvg's premultiplied form: 200 at
        // alpha 128 becomes about 100.4. One level of slack covers the rounding to whole bytes.
        if (Math.abs((png.data[i + c]! * a) / 255 - drawn.pixels[i + c]!) > 1) off += 1;
      }
    }
    expect(off).toBe(0);
    expect(pixel(png, 0, 0).a).toBe(0);
    expect(pixel(png, 18, 11).a).toBeGreaterThan(0);
    // The drawing above has alpha, so a committed opaque image is used to exercise the
    // three-channel path.
    const opaque = decodePng(readFileSync(join(res, 'mipmap-mdpi/ic_launcher_background.png')));
    expect(opaque.channels).toBe(3);
    expect(pixel(opaque, 0, 0).a).toBe(255);
  });
});

describe('the launch screen before Android 12', () => {
  it('is the window background, a layer-list of our blue and a centred logo', () => {
    const theme = launchTheme('values');
    expect(theme.get('android:windowBackground')).toBe('@drawable/splash');
    // As every view's background it was drawn once per view, each stretched to that view.
    expect(theme.has('android:background')).toBe(false);
    expect(drawableFiles('@drawable/splash')).toEqual(['drawable/splash.xml']);
    const list = xmlAt('drawable/splash.xml').documentElement;
    expect(list.tagName).toBe('layer-list');
    const items = [...list.getElementsByTagName('item')];
    // The first item is the colour and the rest are pictures. Requiring two keeps the loop below
    // from passing with nothing to check.
    expect(items.length).toBeGreaterThanOrEqual(2);
    const bottom = items[0]!.getElementsByTagName('color')[0];
    expect(colour(bottom?.getAttribute('android:color') ?? '')).toBe('#0b4f8a');
    for (const item of items.slice(1)) {
      const bitmap = item.getElementsByTagName('bitmap')[0];
      // Android stretches a bitmap that has no gravity, so a missing attribute is read as fill and
      // fails below.
      const gravity = (bitmap ?? item).getAttribute('android:gravity') ?? 'fill';
      const flags = gravity.split('|');
      expect(flags, gravity).not.toContain('fill');
      expect(flags, gravity).not.toContain('fill_horizontal');
      expect(flags, gravity).not.toContain('fill_vertical');
      const centred =
        flags.includes('center') ||
        (flags.includes('center_horizontal') && flags.includes('center_vertical'));
      expect(centred, gravity).toBe(true);
      expect(bitmap?.hasAttribute('android:tileMode') ?? false).toBe(false);
    }
  });

  it('is the only image named splash, so no screen shape takes another', () => {
    const named = readdirSync(res)
      .filter((d) => /^drawable(-|$)/.test(d))
      .flatMap((d) => readdirSync(join(res, d)).map((f) => `${d}/${f}`))
      .filter((f) => /\/splash\./.test(f));
    expect(named).toEqual(['drawable/splash.xml']);
  });

  it('is what the splash plugin shows, in the colour the plugin is given', () => {
    const plugin = config.plugins?.['SplashScreen'] as Record<string, unknown>;
    const name = (plugin['androidSplashResourceName'] as string | undefined) ?? 'splash';
    expect(drawableFiles(`@drawable/${name}`)).toEqual(['drawable/splash.xml']);
    expect(String(plugin['backgroundColor']).toLowerCase()).toBe(
      colour('@color/splash_background'),
    );
  });

  it('has a logo that fits the narrowest phone, centred, on a transparent square', () => {
    for (const [d, f] of Object.entries(densities)) {
      const logo = readPng(join(res, `drawable-${d}/splash_logo.png`));
      expect([logo.width, logo.height], d).toEqual([360 * f, 360 * f]);
      // The pixel checks run only on the largest logo, 1440 px wide; the other densities are
      // checked for size alone.
      if (f !== 4) continue;
      // Nothing at the edge that could draw the square's outline on the blue.
      let edge = 0;
      for (let i = 0; i < logo.width; i++) {
        const last = logo.width - 1;
        for (const [x, y] of [
          [i, 0],
          [i, last],
          [0, i],
          [last, i],
        ] as const) {
          if (pixel(logo, x, y).a !== 0) edge += 1;
        }
      }
      expect(edge).toBe(0);
      // The white of the pill, 472 x 112 in splash.svg inside its rim, in the middle.
      const pill = box(logo, (p) => p.a === 255 && p.r > 240 && p.g > 240 && p.b > 240);
      expect(pill.width / pill.height).toBeCloseTo(472 / 112, 1);
      // Twice the left edge plus the width is twice the centre, which equals the picture's width
      // when centred. A precision of -1 allows a difference under 5, so the centre may be off by
      // less than 2.5 px.
      expect(pill.left * 2 + pill.width).toBeCloseTo(logo.width, -1);
      expect(pill.top * 2 + pill.height).toBeCloseTo(logo.height, -1);
    }
  });
});

describe('the Android 12+ splash', () => {
  it('has our blue and our icon in a launch theme of its own', () => {
    const theme = launchTheme('values-v31');
    expect(theme.get('android:windowBackground')).toBe('@drawable/splash');
    expect(colour(theme.get('android:windowSplashScreenBackground') ?? '')).toBe('#0b4f8a');
    const icon = theme.get('android:windowSplashScreenAnimatedIcon') ?? '';
    expect(icon).toBe('@drawable/splash_icon');
    for (const value of theme.values()) if (value.startsWith('@')) expectResolves(value);
  });

  it('has an icon of 288 dp whose picture stays in its 192 dp circle', () => {
    for (const [d, f] of Object.entries(densities)) {
      const icon = readPng(join(res, `drawable-${d}/splash_icon.png`));
      expect([icon.width, icon.height], d).toEqual([288 * f, 288 * f]);
      // Antialiasing may reach half a pixel past the circle.
      expect(
        reach(icon, (p) => p.a > 0),
        d,
      ).toBeLessThanOrEqual(96 * f + 1);
      // The lower limit shows that the picture fills its circle rather than merely fitting inside
      // it. At mdpi the farthest pixel must lie more than 94 px and at most 97 px from the middle.
      expect(
        reach(icon, (p) => p.a > 0),
        d,
      ).toBeGreaterThan(96 * f - 2);
      expect(pixel(icon, icon.width / 2, icon.height / 2).a).toBe(255);
    }
  });
});

describe('the iOS launch image', () => {
  const set = join(root, 'ios/App/App/Assets.xcassets/Splash.imageset');
  interface Entry {
    filename: string;
    scale: string;
    appearances?: Array<{ appearance: string; value: string }>;
  }
  const entries = (
    JSON.parse(readFileSync(join(set, 'Contents.json'), 'utf8')) as { images: Entry[] }
  ).images;
  // An entry without a dark luminosity appearance counts as the day image.
  const night = (e: Entry) =>
    !!e.appearances?.some((a) => a.appearance === 'luminosity' && a.value === 'dark');

  it('has one image by day and one for a phone set dark at every scale, each there', () => {
    for (const scale of ['1x', '2x', '3x']) {
      const at = entries.filter((e) => e.scale === scale);
      // The default sort compares booleans as text, putting false before true, so this demands
      // exactly one day and one night entry per scale.
      expect(at.map(night).sort(), scale).toEqual([false, true]);
    }
    for (const e of entries) expect(existsSync(join(set, e.filename)), e.filename).toBe(true);
  });

  it('draws the same logo over our blue by day and over the night colour at night', () => {
    const [day, dark] = [false, true].map((n) => entries.filter((e) => night(e) === n));
    // One picture per appearance: iOS scales it to the screen.
    for (const group of [day!, dark!]) {
      const first = readFileSync(join(set, group[0]!.filename));
      // The files of a group are byte for byte the same, so decoding only the first of each group
      // below covers every scale.
      for (const e of group) expect(readFileSync(join(set, e.filename)).equals(first)).toBe(true);
    }
    const [light, nightShot] = [day![0]!, dark![0]!].map((e) => readPng(join(set, e.filename)));
    for (const [shot, corner] of [
      [light!, { r: 0x0b, g: 0x4f, b: 0x8a, a: 255 }],
      [nightShot!, { r: 0x0f, g: 0x22, b: 0x36, a: 255 }],
    ] as const) {
      expect([shot.width, shot.height]).toEqual([2732, 2732]);
      expect(pixel(shot, 0, 0)).toEqual(corner);
      expect(pixel(shot, 2731, 2731)).toEqual(corner);
      const pill = box(shot, (p) => p.r > 240 && p.g > 240 && p.b > 240);
      expect(pill.width / pill.height).toBeCloseTo(472 / 112, 1);
      expect(Math.abs(pill.left * 2 + pill.width - 2732)).toBeLessThanOrEqual(4);
    }
  });
});

describe('the launcher icon', () => {
  it('has a background, a foreground and a monochrome layer, each found at every density', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xmlAt(`mipmap-anydpi-v26/${name}.xml`).documentElement;
      expect(icon.tagName).toBe('adaptive-icon');
      const layers = ['background', 'foreground', 'monochrome'].map(
        (tag) => icon.getElementsByTagName(tag)[0]?.getAttribute('android:drawable') ?? '',
      );
      expect(layers).toEqual([
        '@mipmap/ic_launcher_background',
        '@mipmap/ic_launcher_foreground',
        '@mipmap/ic_launcher_monochrome',
      ]);
      layers.forEach(expectResolves);
    }
  });

  it('has a monochrome tug of one colour inside the 66 dp safe zone', () => {
    for (const [d, f] of Object.entries(densities)) {
      const mono = readPng(join(res, `mipmap-${d}/ic_launcher_monochrome.png`));
      expect([mono.width, mono.height], d).toEqual([108 * f, 108 * f]);
      expect(
        reach(mono, (p) => p.a > 0),
        d,
      ).toBeLessThanOrEqual(33 * f);
      let ink = 0;
      let tinted = 0;
      for (let y = 0; y < mono.height; y++) {
        for (let x = 0; x < mono.width; x++) {
          const p = pixel(mono, x, y);
          if (p.a === 0) continue;
          // Alpha is summed as coverage, so a half-transparent edge pixel counts as half. At mdpi
          // the zone is about 3421 px in area, and the ink must exceed about 513.
          ink += p.a / 255;
          if (p.r !== 255 || p.g !== 255 || p.b !== 255) tinted += 1;
        }
      }
      expect(tinted, d).toBe(0);
      // The tug and its wave cover a good part of the zone, not a speck.
      expect(ink / (Math.PI * (33 * f) ** 2), d).toBeGreaterThan(0.15);
    }
  });

  it('keeps the sizes of every density', () => {
    for (const [d, f] of Object.entries(densities)) {
      const sizes = Object.fromEntries(
        [
          'ic_launcher',
          'ic_launcher_round',
          'ic_launcher_foreground',
          'ic_launcher_background',
          'ic_launcher_monochrome',
        ].map((n) => {
          const png = readPng(join(res, `mipmap-${d}/${n}.png`));
          // A picture that is not square becomes NaN, which fails the comparison with the expected
          // sizes. An hdpi icon of 72 px gives 72 / 1.5 = 48.
          return [n, png.width === png.height ? png.width / f : NaN];
        }),
      );
      expect(sizes, d).toEqual({
        ic_launcher: 48,
        ic_launcher_round: 48,
        ic_launcher_foreground: 108,
        ic_launcher_background: 108,
        ic_launcher_monochrome: 108,
      });
    }
  });
});

describe('native.mjs run again, and the previews drawn from what it wrote', () => {
  let out = '';
  let previews = '';
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'tunda-native-'));
    previews = join(out, 'previews');
    const node = process.execPath;
    // Everything goes to a temporary tree, leaving the committed files untouched. A script that
    // exits with an error throws here and fails the whole group.
    execFileSync(node, [join(root, 'tools/art/native.mjs'), '--out', out], { stdio: 'pipe' });
    // The launch themes are kept by hand; the previews start from them.
    for (const values of ['values', 'values-v31']) {
      mkdirSync(join(out, RES, values), { recursive: true });
      copyFileSync(join(res, values, 'styles.xml'), join(out, RES, values, 'styles.xml'));
    }
    execFileSync(node, [join(root, 'tools/art/preview.mjs'), '--root', out, '--out', previews], {
      stdio: 'pipe',
    });
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('writes every committed launcher and launch file, and the XML as committed', () => {
    const made = files(join(out, RES))
      .filter((f) => !f.endsWith('styles.xml'))
      .sort();
    const committed = files(res)
      .filter((f) => /^(drawable|mipmap)[^/]*\/(splash|ic_launcher)/.test(f))
      .concat('values/launch_colors.xml', 'values-night/launch_colors.xml')
      .sort();
    expect(made).toEqual(committed);
    for (const f of made) {
      const mine = readFileSync(join(out, RES, f));
      const theirs = readFileSync(join(res, f));
      if (f.endsWith('.xml')) expect(mine.toString(), f).toBe(theirs.toString());
      else expect(mine.subarray(16, 24), f).toEqual(theirs.subarray(16, 24));
    }
    // The references are read from the committed XML, which the loop above has just shown to equal
    // the generated text.
    for (const f of made.filter((m) => m.endsWith('.xml')))
      refsIn(xmlAt(f)).forEach(expectResolves);
    const contents = 'ios/App/App/Assets.xcassets/Splash.imageset/Contents.json';
    expect(readFileSync(join(out, contents), 'utf8')).toBe(
      readFileSync(join(root, contents), 'utf8'),
    );
  });

  it('removes an old launch image that would shadow the layer-list', () => {
    const stale = join(out, RES, 'drawable-port-xxhdpi');
    mkdirSync(stale, { recursive: true });
    // The planted file shares its base name with splash.xml but sits in a folder with orientation
    // and density qualifiers, which Android prefers on a matching screen.
    copyFileSync(join(res, 'drawable-xxhdpi/splash_logo.png'), join(stale, 'splash.png'));
    execFileSync(process.execPath, [join(root, 'tools/art/native.mjs'), '--out', out]);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(join(out, RES, 'drawable/splash.xml'))).toBe(true);
  });

  // [preview, screen width, height, dpi]
  it.each([
    ['launch-phone-1080x1920', 1080, 1920, 480],
    ['launch-phone-1080x2400', 1080, 2400, 420],
    ['launch-phone-1440x3200', 1440, 3200, 560],
    ['launch-phone-landscape-2400x1080', 2400, 1080, 420],
    ['launch-tablet-landscape-2560x1600', 2560, 1600, 320],
  ])('shows the logo unstretched in the middle of %s', (name, w, h, dpi) => {
    const shot = readPng(join(previews, `${name}.png`));
    expect([shot.width, shot.height]).toEqual([w, h]);
    expect(pixel(shot, 0, 0)).toEqual({ r: 0x0b, g: 0x4f, b: 0x8a, a: 255 });
    expect(pixel(shot, w - 1, h - 1)).toEqual({ r: 0x0b, g: 0x4f, b: 0x8a, a: 255 });
    const pill = box(shot, (p) => p.r > 240 && p.g > 240 && p.b > 240);
    expect(pill.width / pill.height).toBeCloseTo(472 / 112, 1);
    // 472 units scaled by 2.0833 in splash.svg, of the 1680-unit square of 360 dp.
    expect(pill.width / (((472 * 2.0833) / 1680) * 360 * (dpi / 160))).toBeCloseTo(1, 1);
    expect(Math.abs(pill.left * 2 + pill.width - w)).toBeLessThanOrEqual(4);
    expect(Math.abs(pill.top * 2 + pill.height - h)).toBeLessThanOrEqual(4);
  });

  it('shows the Android 12 icon as a 192 dp disc in the middle of the blue', () => {
    const shot = readPng(join(previews, 'android12-splash-phone-1080x2400.png'));
    const blue = { r: 0x0b, g: 0x4f, b: 0x8a, a: 255 };
    expect(pixel(shot, 0, 0)).toEqual(blue);
    const disc = box(
      shot,
      (p) => Math.max(...[p.r - 0x0b, p.g - 0x4f, p.b - 0x8a].map(Math.abs)) > 3,
    );
    // 192 dp at 420 dpi is 504 px. The preview arrives at the same figure by drawing the icon 756
    // px wide and clipping it to a radius of a third, 252 px.
    const across = 192 * (420 / 160);
    expect(Math.abs(disc.width - across)).toBeLessThanOrEqual(3);
    expect(Math.abs(disc.height - across)).toBeLessThanOrEqual(3);
    expect(Math.abs(disc.left * 2 + disc.width - 1080)).toBeLessThanOrEqual(2);
    expect(Math.abs(disc.top * 2 + disc.height - 2400)).toBeLessThanOrEqual(2);
  });

  it('shows the themed icon as the tug in the ink of the theme', () => {
    const shot = readPng(join(previews, 'launcher-icon-themed.png'));
    // The light circle is the second of the first row: its tone, the ink, and their blends only.
    let ink = 0;
    let other = 0;
    for (let y = 96; y < 384; y++) {
      for (let x = 576; x < 864; x++) {
        // The circle has a radius of 144 px around (720, 240). Stopping at 140 leaves out its
        // antialiased rim, where the backdrop would mix in as a third colour.
        if (Math.hypot(x + 0.5 - 720, y + 0.5 - 240) > 140) continue;
        const { r, g, b } = pixel(shot, x, y);
        // Red tells how far the pixel lies from ink (0) to tone (1), and green and blue must then
        // agree. For red 113, t is 100 / 201, about 0.5, which predicts green near 142 and blue
        // near 178.
        const t = (r - 0x0d) / (0xd6 - 0x0d);
        const blend = [0x3a + t * (0xe3 - 0x3a), 0x66 + t * (0xff - 0x66)];
        // Edges are blended in linear light, a few levels off the straight line.
        if (Math.abs(g - blend[0]!) > 12 || Math.abs(b - blend[1]!) > 12) other += 1;
        if (t < 0.1) ink += 1;
      }
    }
    expect(other).toBe(0);
    // A tenth of the sampled circle is about 6158 px. Without this lower limit, a circle of plain
    // tone with no tug would pass.
    expect(ink).toBeGreaterThan(0.1 * Math.PI * 140 ** 2);
  });
});

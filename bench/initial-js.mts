// The JavaScript the first screen waits for: the scripts index.html loads and the modules it
// preloads, raw and gzip-compressed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Row } from './table.mjs';

const AIM_BYTES = 250_000;

/**
 * Gives names relative to appDir, in the order index.html first mentions them; measureInitialJs
 * joins them to the folder again.
 */
export function initialScripts(appDir: string): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // A set, because a module can be both preloaded and loaded as a script, and its bytes must be
  // added once.
  const files = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attribute = (name: string) => tag.match(new RegExp(`\\b${name}="([^"]*)"`))?.[1];
    const file = tag.startsWith('<script')
      ? attribute('src')
      : attribute('rel') === 'modulepreload'
        ? attribute('href')
        : undefined;
    // Leaves out tags without a file and addresses with a scheme, which could not be read from
    // appDir.
    if (file && !/^[a-z]+:/i.test(file)) files.add(file.replace(/^\//, ''));
  }
  return [...files];
}

/**
 * Needs no browser: it reads the built files from disk and compresses them here. buildSaid is
 * quoted in the note and has no part in the figures.
 */
export function measureInitialJs(
  appDir: string,
  buildSaid?: string,
): { rows: Row[]; notes: string[] } {
  const files = initialScripts(appDir);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    // Read without an encoding, so body is a Buffer and its length counts bytes, not characters.
    const body = readFileSync(join(appDir, file));
    raw += body.length;
    gzip += gzipSync(body).length;
    brotli += brotliCompressSync(body).length;
  }
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  return {
    // Servers send either: the aim is held against both.
    rows: [
      {
        measure: 'initial JavaScript, brotli',
        figure: `${kb(brotli)} (raw ${kb(raw)})`,
        aim: `< ${kb(AIM_BYTES)}`,
        met: brotli < AIM_BYTES,
      },
      {
        measure: 'initial JavaScript, gzip',
        figure: kb(gzip),
        aim: `< ${kb(AIM_BYTES)}`,
        met: gzip < AIM_BYTES,
      },
    ],
    notes: [
      `Initial JavaScript: the ${files.length} files index.html loads as scripts or preloads as modules, each compressed on its own (gzip at its default level 6, brotli at its default), as a server would send them.` +
        (buildSaid
          ? ` The build tool's table, whose transfer estimate is brotli and counts the styles too, says: ${buildSaid}.`
          : ''),
    ],
  };
}

import { createHash } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Stats } from 'node:fs';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encodings a browser may be sent, best first. */
export type Encoding = 'br' | 'gzip';

/** A file's bytes as sent: as is, and compressed where that saves something. */
export interface Representations {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** A strong validator of the content; each encoding adds its own suffix. */
  etag: string;
}

// Smaller files gain nothing worth a Content-Encoding; media is compressed already.
const MIN_SIZE = 256;
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|webmanifest|txt|xml|svg|ico|wasm|ttf)$/i;
const MAX_KEPT = 4000;

/**
 * Compressed copies of files, made once per content and kept in memory: brotli at its best
 * quality and gzip at level 9, as a port's web server sends a build it compressed when it was
 * deployed. A file that changes on disk is compressed again on its next request.
 */
export class CompressedFiles {
  private readonly kept = new Map<string, { key: string; made: Promise<Representations> }>();

  /** The representations of a file; `stats` says which content is current. */
  of(path: string, stats: Stats): Promise<Representations> {
    const key = `${stats.size}:${stats.mtimeMs}`;
    const found = this.kept.get(path);
    if (found?.key === key) return found.made;
    const made = this.make(path);
    this.kept.delete(path);
    this.kept.set(path, { key, made });
    if (this.kept.size > MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
    // A failed read is tried again next time.
    made.catch(() => this.kept.get(path)?.made === made && this.kept.delete(path));
    return made;
  }

  /** Compresses every file under a folder now, so that no request waits for it. */
  async prepare(root: string): Promise<void> {
    // By its real path, as the file server names what it serves.
    const files = await listFiles(await realpath(root));
    await Promise.all(files.map(async (path) => this.of(path, await stat(path))));
  }

  private async make(path: string): Promise<Representations> {
    const identity = await readFile(path);
    const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
    if (identity.length < MIN_SIZE || !COMPRESSIBLE.test(path)) return { identity, etag };
    const [br, gz] = await Promise.all([
      brotli(identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
      gzipped(identity, { level: 9 }),
    ]);
    return {
      identity,
      etag,
      ...(br.length < identity.length ? { br } : {}),
      ...(gz.length < identity.length ? { gzip: gz } : {}),
    };
  }
}

/** Regular files under a folder, dotfiles and symlinks left out as the file server does. */
async function listFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * The encoding to send for an Accept-Encoding header: brotli, then gzip, whichever the client
 * takes (a q of 0 refuses); none when it takes neither.
 */
export function chooseEncoding(
  header: string | undefined,
  available: Readonly<Partial<Record<Encoding, unknown>>>,
): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string): boolean => {
    const q = accepted.get(name) ?? (name === 'x-gzip' ? undefined : accepted.get('*'));
    return q !== undefined && q > 0;
  };
  if (available.br && takes('br')) return 'br';
  if (available.gzip && (takes('gzip') || takes('x-gzip'))) return 'gzip';
  return undefined;
}

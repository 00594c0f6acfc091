import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from './commands';
import { openDatabase, SEED_TUGS } from './db';
import { tugQueries } from './tugs';

async function tempDbPath(): Promise<string> {
  // A folder that does not exist yet: opening has to create it.
  return join(await mkdtemp(join(tmpdir(), 'harbour-db-')), 'nested', 'harbour.db');
}

function tugCodes(path: string, fresh = false): string[] {
  const db = openDatabase(path, { fresh });
  try {
    return tugQueries(db)
      .list()
      .map((t) => `${t.kodeKapal}_${t.kodeCabang}`);
  } finally {
    db.close();
  }
}

describe('harbour database file', () => {
  it('seeds once, keeps what the operator changed, and seeds again only when fresh', async () => {
    const path = await tempDbPath();
    const seeded = SEED_TUGS.map((t) => `${t.vesselCode}_${t.branchCode}`).sort();
    expect(tugCodes(path).sort()).toEqual(seeded);

    const db = openDatabase(path);
    db.prepare('DELETE FROM tugs WHERE vessel_code = ?').run('TB02');
    db.close();
    expect(tugCodes(path)).not.toContain('TB02_12');
    expect(tugCodes(path)).toHaveLength(seeded.length - 1);

    expect(tugCodes(path, true).sort()).toEqual(seeded);
  });
});

describe('command line', () => {
  it('lists the tugs of the same database file the harbour uses', async () => {
    const path = await tempDbPath();
    const db = openDatabase(path);
    db.prepare('UPDATE tugs SET name = ? WHERE vessel_code = ?').run('TB. Nama Baru', 'TB11');
    db.close();

    const out: string[] = [];
    expect(
      runCli(
        ['tugs', '--db', path],
        (l) => out.push(l),
        () => undefined,
      ),
    ).toBe(0);
    const text = out.join('\n');
    expect(text).toContain('TB. Nama Baru');
    for (const tug of SEED_TUGS) {
      expect(text).toMatch(
        new RegExp(`^${tug.vesselCode} .*\\b${tug.vesselCode}_${tug.branchCode}$`, 'm'),
      );
    }
  });

  it.each([
    { why: 'no command', argv: [] },
    { why: 'an unknown command', argv: ['boats'] },
    { why: 'an unknown flag', argv: ['tugs', '--colour'] },
  ])('exits 2 with the usage for $why', ({ argv }) => {
    const err: string[] = [];
    expect(
      runCli(
        argv,
        () => undefined,
        (l) => err.push(l),
      ),
    ).toBe(2);
    expect(err.join('\n')).toContain('Usage:');
  });
});

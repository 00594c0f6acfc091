import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PHONE, STEP_TIMEOUT_MS, answerReminders, chromiumPath, watchCrashes } from './support';

type ContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** A phone whose app can be killed as a phone kills it: a browser on a profile of its own. */
export class Phone {
  context!: BrowserContext;
  page!: Page;
  crashes!: () => string[];
  readonly profile = mkdtempSync(join(tmpdir(), 'killed-phone-'));

  /** `options` add to the phone's (a position to report, say), at every start. */
  constructor(private readonly options: ContextOptions = {}) {}

  async start(url?: string): Promise<void> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      ...PHONE,
      ...this.options,
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'],
    });
    this.context.setDefaultTimeout(STEP_TIMEOUT_MS);
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.crashes = watchCrashes(this.page);
    await answerReminders(this.page);
    if (url) await this.page.goto(url);
  }

  /** SIGKILL of the browser process itself: nothing it holds in memory reaches the disk. */
  async kill(): Promise<void> {
    const closed = new Promise((resolve) => this.context.once('close', resolve));
    const flag = `--user-data-dir=${this.profile}`;
    let killed = 0;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let args: string[];
      try {
        args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      } catch {
        continue; // gone meanwhile
      }
      if (args.includes(flag) && !args.some((arg) => arg.startsWith('--type='))) {
        process.kill(Number(entry), 'SIGKILL');
        killed++;
      }
    }
    assert.equal(killed, 1, 'one browser process on this profile');
    await closed;
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

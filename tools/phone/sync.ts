// Brings the native projects in step with the settings, then runs `cap sync`.
// Usage: npm run phone:sync [-- --web-dir <built app folder>] [--no-cap]
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import config from '../../capacitor.config';
import { cleartextHosts } from './cleartext-hosts';
import { SOUND_SOURCE, writeNativeFiles } from './native-files';
import { liveUpdateProblem, loadBroker, loadSettings, settingsFile } from './settings-source';

/**
 * Found from this module's own location, two folders up, so the working directory does not matter.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const IOS_SOUND = 'ios/App/App/wind.caf';

function fail(message: string): never {
  console.error(`phone:sync: ${message}`);
  process.exit(1);
}

// iOS plays notification sounds only as linear PCM (or a few other codecs) in caf, wav or aiff.
function convertIosSound(): void {
  // `-R` makes sox repeatable, so the same source gives the same bytes. Both paths are relative
  // and rely on `cwd` being the root.
  const result = spawnSync(
    'sox',
    ['-R', SOUND_SOURCE, '-r', '22050', '-c', '1', '-b', '16', '-e', 'signed-integer', IOS_SOUND],
    { cwd: root, stdio: 'inherit' },
  );
  // Checked before the status, which is null when sox could not be started: that case only warns
  // and the run goes on, while a failed conversion ends it.
  if (result.error) {
    console.warn(`phone:sync: sox is not available; ${IOS_SOUND} is left as it is`);
  } else if (result.status !== 0) {
    fail(`sox could not convert ${SOUND_SOURCE}`);
  } else console.log(`  ${IOS_SOUND}`);
}

function runCapSync(webDir: string | undefined): void {
  // The CLI refuses Node 20; this fetches a Node 22 and the CLI of the installed version.
  const cli = JSON.parse(
    readFileSync(join(root, 'node_modules/@capacitor/cli/package.json'), 'utf8'),
  ) as { version: string };
  // A copy, so the variable reaches the child only.
  const env = { ...process.env };
  if (webDir) env['TUNDA_WEB_DIR'] = webDir;
  const result = spawnSync(
    'npx',
    ['-y', '-p', 'node@22', '-p', `@capacitor/cli@${cli.version}`, 'cap', 'sync'],
    { cwd: root, env, stdio: 'inherit' },
  );
  // Also covers a null status, left when npx could not start or was ended by a signal.
  if (result.status !== 0) fail('cap sync failed');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'web-dir': { type: 'string' }, 'no-cap': { type: 'boolean', default: false } },
  });
  // Made absolute against the caller's directory, because cap sync runs in the project root and
  // would read a relative path from there.
  const webDir = values['web-dir'] ? resolve(values['web-dir']) : undefined;
  for (const platform of ['android', 'ios']) {
    if (!existsSync(join(root, platform))) fail(`${platform}/ is missing: run cap add first`);
  }
  // Only cap sync needs the built app, so `--no-cap` skips this check.
  if (!values['no-cap'] && !existsSync(join(webDir ?? join(root, 'www'), 'index.html'))) {
    fail(`no built app in ${webDir ?? 'www'}: build it first`);
  }

  const file = settingsFile(root);
  const settings = await loadSettings(file);
  // Compared before the first write, so a mismatch leaves the native files untouched.
  const problem = liveUpdateProblem(config, settings);
  if (problem) fail(problem);
  const broker = await loadBroker(root, settings);
  const hosts = cleartextHosts(settings, broker);

  console.log(`phone:sync: settings from ${relative(root, file)}`);
  console.log(
    hosts.length
      ? `  cleartext allowed for: ${hosts.map((h) => h.host).join(', ')}`
      : '  cleartext allowed for no host',
  );
  for (const path of await writeNativeFiles(root, hosts)) console.log(`  ${path}`);
  convertIosSound();
  if (!values['no-cap']) runCapSync(webDir);
}

// Errors thrown by the loaders and writers end here, with the same prefix and exit code 1 as a
// direct `fail`.
main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

/*
 * Checks which settings file a phone build takes, which broker files are refused, and how a
 * mismatch with the live-update plugin is worded. The comparison cases work on plain objects
 * around one shared fixture. The file cases build a temporary project root, kept in a shared
 * variable so that the cleanup hook can remove it after each test.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { environment } from '../../src/environments/environment';
import { liveUpdateProblem, loadBroker, settingsFile } from './settings-source';

const settings = { liveUpdate: { appId: '5e0c7a19', channel: 'uat' } };
const withPlugin = (LiveUpdate: Record<string, unknown>): CapacitorConfig => ({
  plugins: { LiveUpdate },
});

describe('liveUpdateProblem', () => {
  // Fragments suffice because each problem also names the expected value, as in `appId 00000000 ≠
  // 5e0c7a19`; an empty config yields both problems in one message.
  it.each<{ name: string; config: CapacitorConfig; mentions: string[] }>([
    {
      name: 'another app id',
      config: withPlugin({ appId: '00000000', defaultChannel: 'uat' }),
      mentions: ['appId 00000000'],
    },
    {
      name: 'another channel',
      config: withPlugin({ appId: '5e0c7a19', defaultChannel: 'production' }),
      mentions: ['channel production'],
    },
    { name: 'no plugin settings', config: {}, mentions: ['appId undefined', 'channel undefined'] },
  ])('names $name', ({ config, mentions }) => {
    const problem = liveUpdateProblem(config, settings);
    for (const mention of mentions) expect(problem).toContain(mention);
  });

  it('finds none when both agree, as the shipped config does with the default settings', () => {
    expect(
      liveUpdateProblem(withPlugin({ appId: '5e0c7a19', defaultChannel: 'uat' }), settings),
    ).toBeUndefined();
    // Fails when the app id or channel is changed in only one of the two real files.
    expect(liveUpdateProblem(config, environment)).toBeUndefined();
  });
});

describe('settingsFile and loadBroker', () => {
  let root: string | undefined;
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('takes the deployment settings when they exist, else the defaults', async () => {
    root = await mkdtemp(join(tmpdir(), 'phone-settings-'));
    await mkdir(join(root, 'src/environments'), { recursive: true });
    // Asserted before the deployment file exists; the default path comes back unchecked, so
    // environment.ts need not be created.
    expect(settingsFile(root)).toBe(join(root, 'src/environments/environment.ts'));
    await writeFile(join(root, 'src/environments/environment.deploy.ts'), '');
    expect(settingsFile(root)).toBe(join(root, 'src/environments/environment.deploy.ts'));
  });

  // Each is valid JSON, so parsing succeeds and the shape check must refuse it; `typeof` alone
  // would let the array and null through.
  it.each(['[]', 'null', '"broker"'])('refuses a broker file holding %s', async (content) => {
    root = await mkdtemp(join(tmpdir(), 'phone-settings-'));
    await writeFile(join(root, 'broker.json'), content);
    await expect(loadBroker(root, { brokerSettingsFile: 'broker.json' })).rejects.toThrow(
      'does not hold an object',
    );
  });
});

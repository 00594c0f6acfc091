import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CapacitorConfig } from '@capacitor/cli';
import type { AppSettings } from '../../src/shared/settings';
import type { BrokerSettings } from './cleartext-hosts';

/** The settings a phone build is made with: the deployment's when present, else the defaults. */
export function settingsFile(root: string): string {
  const deploy = join(root, 'src/environments/environment.deploy.ts');
  return existsSync(deploy) ? deploy : join(root, 'src/environments/environment.ts');
}

export async function loadSettings(file: string): Promise<AppSettings> {
  const module = (await import(pathToFileURL(file).href)) as { environment?: AppSettings };
  if (!module.environment) throw new Error(`${file} exports no environment`);
  return module.environment;
}

/** The broker settings file that ships with the app's content. */
export async function loadBroker(
  root: string,
  settings: Pick<AppSettings, 'brokerSettingsFile'>,
): Promise<BrokerSettings> {
  const parsed: unknown = JSON.parse(
    await readFile(join(root, settings.brokerSettingsFile), 'utf8'),
  );
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${settings.brokerSettingsFile} does not hold an object`);
  }
  return parsed as BrokerSettings;
}

/**
 * Why the native live-update plugin would look for another app or channel than the app's own
 * settings, or undefined when both agree. A deployment may override either in its settings.
 */
export function liveUpdateProblem(
  config: CapacitorConfig,
  settings: Pick<AppSettings, 'liveUpdate'>,
): string | undefined {
  const plugin = config.plugins?.['LiveUpdate'] as
    { appId?: unknown; defaultChannel?: unknown } | undefined;
  const problems: string[] = [];
  if (plugin?.appId !== settings.liveUpdate.appId) {
    problems.push(`appId ${String(plugin?.appId)} ≠ ${settings.liveUpdate.appId}`);
  }
  if (plugin?.defaultChannel !== settings.liveUpdate.channel) {
    problems.push(`channel ${String(plugin?.defaultChannel)} ≠ ${settings.liveUpdate.channel}`);
  }
  return problems.length
    ? `capacitor.config.ts LiveUpdate differs from the settings: ${problems.join(', ')}`
    : undefined;
}

import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { BadHostError, CleartextHost, isPlainHost } from './cleartext-hosts';

/** Where the generated native files live, relative to the project root. */
export const NATIVE_PATHS = {
  networkSecurityConfig: 'android/app/src/main/res/xml/network_security_config.xml',
  androidSound: 'android/app/src/main/res/raw/wind.mp3',
  infoPlist: 'ios/App/App/Info.plist',
} as const;

export const SOUND_SOURCE = 'assets/sound/wind.mp3';

// Both writers take hosts from anywhere, so each checks them again before writing markup.
function checked(hosts: readonly CleartextHost[]): CleartextHost[] {
  for (const { host } of hosts) {
    if (!isPlainHost(host)) throw new BadHostError('cleartext host', host);
  }
  return [...hosts];
}

/** Android's network security config: cleartext off, except for exactly the given hosts. */
export function networkSecurityConfig(hosts: readonly CleartextHost[]): string {
  const domains = checked(hosts).map(
    ({ host }) => `        <domain includeSubdomains="false">${host}</domain>\n`,
  );
  const allowed = domains.length
    ? `    <domain-config cleartextTrafficPermitted="true">\n${domains.join('')}    </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by `npm run phone:sync` from the deployment settings: edit those, not this. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    allowed +
    '</network-security-config>\n'
  );
}

const ATS_KEY = '<key>NSAppTransportSecurity</key>';

/** The end of the <dict> (or <dict/>) that starts at `from`, just past its closing tag. */
function dictEnd(plist: string, from: number): number {
  const tags = /<(\/?)dict(\/?)>/g;
  tags.lastIndex = from;
  let depth = 0;
  for (let tag = tags.exec(plist); tag; tag = tags.exec(plist)) {
    if (tag[2]) {
      if (depth === 0) return tags.lastIndex;
    } else if (tag[1]) {
      depth -= 1;
      if (depth === 0) return tags.lastIndex;
    } else depth += 1;
  }
  throw new Error('Info.plist: unbalanced <dict> after NSAppTransportSecurity');
}

function withoutTransportSecurity(plist: string): string {
  const key = plist.indexOf(ATS_KEY);
  if (key < 0) return plist;
  const value = plist.indexOf('<dict', key + ATS_KEY.length);
  if (value < 0) throw new Error('Info.plist: NSAppTransportSecurity has no <dict> value');
  const lineStart = plist.lastIndexOf('\n', key) + 1;
  let end = dictEnd(plist, value);
  if (plist[end] === '\n') end += 1;
  return plist.slice(0, lineStart) + plist.slice(end);
}

function transportSecurity(hosts: CleartextHost[]): string {
  const names = hosts.filter((host) => !host.isAddress);
  const lines = ['\t' + ATS_KEY, '\t<dict>'];
  // Exception domains take names only; addresses need the local-networking switch instead.
  if (hosts.some((host) => host.isAddress)) {
    lines.push('\t\t<key>NSAllowsLocalNetworking</key>', '\t\t<true/>');
  }
  if (names.length) {
    lines.push('\t\t<key>NSExceptionDomains</key>', '\t\t<dict>');
    for (const { host } of names) {
      lines.push(
        `\t\t\t<key>${host}</key>`,
        '\t\t\t<dict>',
        '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
        '\t\t\t\t<true/>',
        '\t\t\t</dict>',
      );
    }
    lines.push('\t\t</dict>');
  }
  lines.push('\t</dict>');
  return lines.join('\n') + '\n';
}

/**
 * Info.plist with its App Transport Security entry replaced by one for exactly the given hosts,
 * or removed when there are none (then iOS allows no cleartext at all).
 */
export function withTransportSecurity(plist: string, hosts: readonly CleartextHost[]): string {
  const allowed = checked(hosts);
  const rest = withoutTransportSecurity(plist);
  if (!allowed.length) return rest;
  const close = /<\/dict>\s*<\/plist>\s*$/.exec(rest);
  if (!close) throw new Error('Info.plist: no top-level </dict> before </plist>');
  return rest.slice(0, close.index) + transportSecurity(allowed) + rest.slice(close.index);
}

/**
 * Writes the cleartext rules of both native projects and copies the notification sound into
 * Android's raw resources. Returns the files it wrote (Info.plist only when it changed).
 */
export async function writeNativeFiles(
  root: string,
  hosts: readonly CleartextHost[],
): Promise<string[]> {
  const written: string[] = [];
  const android = join(root, NATIVE_PATHS.networkSecurityConfig);
  await mkdir(dirname(android), { recursive: true });
  await writeFile(android, networkSecurityConfig(hosts));
  written.push(NATIVE_PATHS.networkSecurityConfig);

  const sound = join(root, NATIVE_PATHS.androidSound);
  await mkdir(dirname(sound), { recursive: true });
  await copyFile(join(root, SOUND_SOURCE), sound);
  written.push(NATIVE_PATHS.androidSound);

  const plistPath = join(root, NATIVE_PATHS.infoPlist);
  const plist = await readFile(plistPath, 'utf8');
  const updated = withTransportSecurity(plist, hosts);
  if (updated !== plist) {
    await writeFile(plistPath, updated);
    written.push(NATIVE_PATHS.infoPlist);
  }
  return written;
}

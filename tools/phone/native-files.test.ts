// @vitest-environment jsdom
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BadHostError, CleartextHost } from './cleartext-hosts';
import {
  NATIVE_PATHS,
  SOUND_SOURCE,
  networkSecurityConfig,
  withTransportSecurity,
  writeNativeFiles,
} from './native-files';

const name = (host: string): CleartextHost => ({ host, isAddress: false });
const address = (host: string): CleartextHost => ({ host, isAddress: true });

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so its absence has to be asserted. Every test that parses output thereby also checks that it is
 * well formed.
 */
function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * Just the kinds of value these tests need; any other element, such as a number, would be read as
 * its text.
 */
type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'dict': {
      const entries: Record<string, PlistValue> = {};
      const children = [...element.children];
      // A plist dict is a flat run of key and value elements, so the loop steps by two: child 0
      // names child 1, child 2 names child 3. `children` leaves out the whitespace between them,
      // which would upset the pairing.
      for (let i = 0; i < children.length; i += 2) {
        entries[children[i]!.textContent ?? ''] = plistValue(children[i + 1]!);
      }
      return entries;
    }
    case 'array':
      return [...element.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return element.textContent ?? '';
  }
}

function parsePlist(text: string): Record<string, PlistValue> {
  // The root element is `plist`; its one child is the dict with the app's keys.
  const top = parseXml(text).documentElement.firstElementChild;
  return plistValue(top!) as Record<string, PlistValue>;
}

// The shape of the app's Info.plist: nested dicts before and after the place of the entry.
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>Tunda</string>
	<key>UIApplicationSceneManifest</key>
	<dict>
		<key>UISceneConfigurations</key>
		<dict>
			<key>Roles</key>
			<array><dict><key>Name</key><string>Default</string></dict></array>
		</dict>
	</dict>
	<key>UIBackgroundModes</key>
	<array>
		<string>location</string>
	</array>
</dict>
</plist>
`;

describe('networkSecurityConfig', () => {
  // Both kinds of host share one domain-config, in the order given. With includeSubdomains
  // "false", a host below planning.port.internal stays under the base rule, which forbids
  // cleartext.
  it('allows cleartext for exactly the given hosts and keeps it off elsewhere', () => {
    const doc = parseXml(
      networkSecurityConfig([name('planning.port.internal'), address('192.168.10.5')]),
    );
    const base = doc.getElementsByTagName('base-config');
    expect(base[0]?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const configs = doc.getElementsByTagName('domain-config');
    expect(configs).toHaveLength(1);
    expect(configs[0]!.getAttribute('cleartextTrafficPermitted')).toBe('true');
    const domains = [...configs[0]!.getElementsByTagName('domain')];
    expect(domains.map((d) => [d.textContent, d.getAttribute('includeSubdomains')])).toEqual([
      ['planning.port.internal', 'false'],
      ['192.168.10.5', 'false'],
    ]);
  });

  it('has no domain entry at all without hosts', () => {
    const doc = parseXml(networkSecurityConfig([]));
    expect(doc.getElementsByTagName('domain-config')).toHaveLength(0);
    expect(doc.getElementsByTagName('domain')).toHaveLength(0);
  });
});

describe('withTransportSecurity', () => {
  it('adds an insecure-http exception per host name and keeps every other key', () => {
    const plist = parsePlist(
      withTransportSecurity(PLIST, [name('planning.port.internal'), name('tracking')]),
    );
    // The expectation is spread from the parsed input, so a key lost or altered by the edit fails
    // the test, including those in nested dicts.
    const original = parsePlist(PLIST);
    expect(plist).toEqual({
      ...original,
      NSAppTransportSecurity: {
        NSExceptionDomains: {
          'planning.port.internal': { NSExceptionAllowsInsecureHTTPLoads: true },
          tracking: { NSExceptionAllowsInsecureHTTPLoads: true },
        },
      },
    });
  });

  // The whole entry is compared, so the address must be missing from the exception domains as well
  // as switch the flag on.
  it('turns on local networking for addresses instead of listing them', () => {
    const plist = parsePlist(
      withTransportSecurity(PLIST, [address('10.1.2.3'), name('planning.port.internal')]),
    );
    expect(plist['NSAppTransportSecurity']).toEqual({
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: {
        'planning.port.internal': { NSExceptionAllowsInsecureHTTPLoads: true },
      },
    });
  });

  // Compared as exact text, not as parsed values: running the step again must leave the file
  // unchanged, and removing the entry must restore the original down to its whitespace. The first
  // run includes an address, so a leftover NSAllowsLocalNetworking would show in the second.
  it('replaces an earlier entry, and removes it when no host is left', () => {
    const first = withTransportSecurity(PLIST, [name('old.port.internal'), address('10.1.2.3')]);
    const second = withTransportSecurity(first, [name('new.port.internal')]);
    expect(second).toBe(withTransportSecurity(PLIST, [name('new.port.internal')]));
    expect(withTransportSecurity(second, [name('new.port.internal')])).toBe(second);
    expect(withTransportSecurity(second, [])).toBe(PLIST);
  });

  // The entry holds dicts inside dicts, one of them self-closing, so a removal that stopped at the
  // first closing dict tag would leave a broken file. Parsed values are compared because the
  // spacing around a hand-written entry need not match.
  it('takes out an entry written by hand in another shape', () => {
    const handWritten = PLIST.replace(
      '<key>UIBackgroundModes</key>',
      '<key>NSAppTransportSecurity</key>\n\t<dict><key>NSAllowsArbitraryLoads</key><true/>' +
        '<key>NSExceptionDomains</key><dict><key>x.internal</key><dict/></dict></dict>\n' +
        '\t<key>UIBackgroundModes</key>',
    );
    expect(parsePlist(withTransportSecurity(handWritten, []))).toEqual(parsePlist(PLIST));
  });
});

describe('both writers', () => {
  // These hosts skip cleartextHosts, where the check is first made. The writers must repeat it,
  // since a quote, an angle bracket or an ampersand would change the markup the host is put into.
  it.each(['planning"/><domain>evil.example', 'a b', 'x&y.internal'])(
    'refuse a host that is not plain, even when handed one directly: %s',
    (host) => {
      expect(() => networkSecurityConfig([name(host)])).toThrow(BadHostError);
      expect(() => withTransportSecurity(PLIST, [name(host)])).toThrow(BadHostError);
    },
  );
});

describe('writeNativeFiles', () => {
  // Shared by project(), which sets it, and the clean-up. It is set as soon as the folder exists,
  // so the folder is removed even if filling it fails.
  let root: string | undefined;
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Lays out a project with just the two files that must exist beforehand, the sound and
  // Info.plist. The other outputs, and their folders, are left for writeNativeFiles to create.
  async function project(): Promise<string> {
    root = await mkdtemp(join(tmpdir(), 'phone-files-'));
    // The sound's bytes are not valid UTF-8, so a copy that went through a string would come out
    // different.
    const files: Record<string, string | Buffer> = {
      [SOUND_SOURCE]: Buffer.from([0xff, 0xfb, 0x90, 0x00, 0x01]),
      [NATIVE_PATHS.infoPlist]: PLIST,
    };
    for (const [path, content] of Object.entries(files)) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), content);
    }
    return root;
  }

  it('writes both cleartext rules and copies the sound into the raw resources', async () => {
    const dir = await project();
    const written = await writeNativeFiles(dir, [name('planning.port.internal')]);
    // The returned paths are relative to the project and in a fixed order.
    expect(written).toEqual([
      NATIVE_PATHS.networkSecurityConfig,
      NATIVE_PATHS.androidSound,
      NATIVE_PATHS.infoPlist,
    ]);
    const xml = parseXml(await readFile(join(dir, NATIVE_PATHS.networkSecurityConfig), 'utf8'));
    expect(xml.getElementsByTagName('domain')[0]?.textContent).toBe('planning.port.internal');
    // Read without an encoding, so that raw bytes are compared.
    expect(await readFile(join(dir, NATIVE_PATHS.androidSound))).toEqual(
      await readFile(join(dir, SOUND_SOURCE)),
    );
    const plist = parsePlist(await readFile(join(dir, NATIVE_PATHS.infoPlist), 'utf8'));
    expect(plist['NSAppTransportSecurity']).toEqual({
      NSExceptionDomains: {
        'planning.port.internal': { NSExceptionAllowsInsecureHTTPLoads: true },
      },
    });
  });

  // The refusal has to come before the first write, or the native files could end up disagreeing
  // about the hosts. The Android config was never created by project(), so reading it must fail,
  // and Info.plist must still be the text it started with.
  it('writes nothing when a host is refused', async () => {
    const dir = await project();
    await expect(writeNativeFiles(dir, [name('bad host')])).rejects.toThrow(BadHostError);
    await expect(readFile(join(dir, NATIVE_PATHS.networkSecurityConfig))).rejects.toThrow();
    expect(await readFile(join(dir, NATIVE_PATHS.infoPlist), 'utf8')).toBe(PLIST);
  });
});

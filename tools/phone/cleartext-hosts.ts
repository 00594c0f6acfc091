import type { AppSettings, Endpoint } from '../../src/shared/settings';

/** The members of the shipped broker settings file that decide how the broker is reached. */
export interface BrokerSettings {
  host?: unknown;
  ssl?: unknown;
}

/** A host the phone may reach in plain http or ws, and whether it is an IPv4 address. */
export interface CleartextHost {
  host: string;
  isAddress: boolean;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** True for a lower-case host name of letters, digits, hyphens and dots, or an IPv4 address. */
export function isPlainHost(host: string): boolean {
  if (IPV4.test(host)) return true;
  if (host.length === 0 || host.length > 253) return false;
  const labels = host.split('.');
  // A name whose last label is all digits is a mistyped address, not a name.
  if (/^\d+$/.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((label) => LABEL.test(label));
}

/** Thrown for a setting whose host could not be written into a native file safely. */
export class BadHostError extends Error {
  constructor(setting: string, host: string) {
    super(`${setting}: "${host}" is not a plain host name or IPv4 address`);
    this.name = 'BadHostError';
  }
}

interface Candidate {
  setting: string;
  cleartext: boolean;
  host: string;
}

function fromEndpoint(setting: string, endpoint: Endpoint): Candidate {
  return { setting, cleartext: endpoint.scheme === 'http', host: endpoint.host };
}

function fromUrl(setting: string, url: string): Candidate | undefined {
  if (url.trim() === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BadHostError(setting, url);
  }
  return { setting, cleartext: parsed.protocol === 'http:', host: parsed.hostname };
}

function fromBroker(broker: BrokerSettings): Candidate {
  const setting = 'broker host';
  if (broker.host !== undefined && typeof broker.host !== 'string') {
    throw new BadHostError(setting, String(broker.host));
  }
  return { setting, cleartext: broker.ssl !== true, host: broker.host ?? '' };
}

/**
 * The hosts of the back ends that the settings reach over plain http or ws, each once, sorted.
 * Empty hosts (the screens' own host) add nothing; a host that is not plain is refused.
 */
export function cleartextHosts(
  settings: Pick<
    AppSettings,
    'signInApi' | 'spkApi' | 'pilotApi' | 'trackingApi' | 'tileServerUrl'
  >,
  broker: BrokerSettings,
): CleartextHost[] {
  const candidates = [
    fromEndpoint('signInApi', settings.signInApi),
    fromEndpoint('spkApi', settings.spkApi),
    fromEndpoint('pilotApi', settings.pilotApi),
    fromEndpoint('trackingApi', settings.trackingApi),
    fromUrl('tileServerUrl', settings.tileServerUrl),
    fromBroker(broker),
  ];
  const hosts = new Set<string>();
  for (const candidate of candidates) {
    if (!candidate?.cleartext || candidate.host === '') continue;
    const host = candidate.host.toLowerCase();
    if (!isPlainHost(host)) throw new BadHostError(candidate.setting, candidate.host);
    hosts.add(host);
  }
  return [...hosts].sort().map((host) => ({ host, isAddress: IPV4.test(host) }));
}

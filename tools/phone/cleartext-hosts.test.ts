/*
 * Pins down which hosts are listed as reachable in plain http or ws, and which settings are
 * refused. Each case lays a few settings over defaults that list nothing, so every host in the
 * result comes from the case itself. The tables cover merging and sorting, the test for cleartext
 * in endpoints, tile server and broker, and the error for an odd host. A host is checked only once
 * it is known to be used in cleartext, which the last test holds in place.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings, Endpoint } from '../../src/shared/settings';
import { BadHostError, BrokerSettings, cleartextHosts } from './cleartext-hosts';

type HostSettings = Pick<
  AppSettings,
  'signInApi' | 'spkApi' | 'pilotApi' | 'trackingApi' | 'tileServerUrl'
>;

/**
 * Port and path are filler: only the scheme and the host of an endpoint decide the result.
 */
const http = (host: string): Endpoint => ({ scheme: 'http', host, port: 8082, path: '/api' });
const https = (host: string): Endpoint => ({ scheme: 'https', host, port: 443, path: '/api' });

const harbourDefaults: HostSettings = {
  signInApi: http(''),
  spkApi: http(''),
  pilotApi: http(''),
  trackingApi: http(''),
  tileServerUrl: '',
};

/**
 * The default broker has no `ssl` and so counts as cleartext, but its empty host keeps it out of
 * the list.
 */
function hostsOf(settings: Partial<HostSettings>, broker: BrokerSettings = { host: '' }): string[] {
  return cleartextHosts({ ...harbourDefaults, ...settings }, broker).map((h) => h.host);
}

describe('cleartextHosts', () => {
  it.each<{
    name: string;
    settings: Partial<HostSettings>;
    broker?: BrokerSettings;
    hosts: string[];
  }>([
    { name: 'empty hosts (the screens’ own host) add nothing', settings: {}, hosts: [] },
    {
      name: 'a host repeated across settings appears once, in any letter case',
      settings: {
        signInApi: http('planning.port.internal'),
        spkApi: http('Planning.Port.Internal'),
        pilotApi: http('planning.port.internal'),
        trackingApi: http('tracking.port.internal'),
        tileServerUrl: 'http://planning.port.internal:8080/osm',
      },
      broker: { host: 'tracking.port.internal', ssl: false },
      hosts: ['planning.port.internal', 'tracking.port.internal'],
    },
    {
      name: 'https, wss and an https tile server are not listed',
      settings: {
        signInApi: http('plain.port.internal'),
        spkApi: https('secure.port.internal'),
        pilotApi: https('secure.port.internal'),
        trackingApi: https('tracking.port.internal'),
        tileServerUrl: 'https://tiles.port.internal/osm',
      },
      broker: { host: 'broker.port.internal', ssl: true },
      hosts: ['plain.port.internal'],
    },
    {
      name: 'the broker counts as cleartext unless ssl is exactly true; the tile server by its URL',
      settings: { tileServerUrl: 'http://tiles.port.internal/osm' },
      broker: { host: 'broker.port.internal', ssl: 'true' },
      hosts: ['broker.port.internal', 'tiles.port.internal'],
    },
  ])('$name', ({ settings, broker, hosts }) => {
    // The order matters here: the hosts come back sorted, not in the order of the settings. A case
    // without a broker passes undefined, which brings in the default one.
    expect(hostsOf(settings, broker)).toEqual(hosts);
  });

  it('marks IPv4 addresses, which iOS cannot take as exception domains', () => {
    expect(
      cleartextHosts(
        { ...harbourDefaults, signInApi: http('192.168.10.5'), spkApi: http('planning') },
        {},
      ),
    ).toEqual([
      { host: '192.168.10.5', isAddress: true },
      { host: 'planning', isAddress: false },
    ]);
  });

  it.each<{ setting: string; settings: Partial<HostSettings>; broker?: BrokerSettings }>([
    { setting: 'signInApi', settings: { signInApi: http('a"><domain>evil.example') } },
    { setting: 'spkApi', settings: { spkApi: http('planning port') } },
    { setting: 'pilotApi', settings: { pilotApi: http('planning_port.internal') } },
    { setting: 'trackingApi', settings: { trackingApi: http('-tracking.internal') } },
    { setting: 'trackingApi', settings: { trackingApi: http('tracking..internal') } },
    { setting: 'signInApi', settings: { signInApi: http('10.0.0.256') } },
    { setting: 'signInApi', settings: { signInApi: http('::1') } },
    { setting: 'signInApi', settings: { signInApi: http('planning.internal/') } },
    { setting: 'tileServerUrl', settings: { tileServerUrl: 'http://ti&les.internal/osm' } },
    { setting: 'tileServerUrl', settings: { tileServerUrl: 'tiles.internal/osm' } },
    { setting: 'broker host', settings: {}, broker: { host: 'mq</string>.internal' } },
    { setting: 'broker host', settings: {}, broker: { host: 42 } },
  ])('refuses $setting with an odd host', ({ setting, settings, broker }) => {
    const attempt = () => hostsOf(settings, broker);
    expect(attempt).toThrow(BadHostError);
    // The message must open with the setting's name, so that whoever reads it knows which one to
    // correct.
    expect(attempt).toThrow(new RegExp(`^${setting}:`));
  });

  // The underscore would be refused over http, as in the pilotApi row above; https skips the
  // candidate before its host is checked.
  it('does not check hosts that are only reached over TLS', () => {
    expect(hostsOf({ spkApi: https('odd_but_tls.internal') })).toEqual([]);
  });
});

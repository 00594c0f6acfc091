import { InjectionToken } from '@angular/core';

/** Where one back end lives. An empty host means the host the screens were loaded from. */
export interface Endpoint {
  scheme: 'http' | 'https';
  host: string;
  port: number;
  path: string;
}

export interface AppSettings {
  /** Sign-in endpoint of the planning back end. */
  signInApi: Endpoint;
  /** Mobile API of the planning back end. */
  spkApi: Endpoint;
  /** Latest pilot positions; the same back end as the mobile API unless a deployment says otherwise. */
  pilotApi: Endpoint;
  /** Vessel-tracking service. */
  trackingApi: Endpoint;
  /** Account of the vessel-tracking service; a deployment setting, never committed. */
  trackingAccount: { username: string; password: string };
  /** Raster tile server base URL; tiles at base + /{z}/{x}/{y}.png. Empty: the harbour stack's tiles on this host. */
  tileServerUrl: string;
  /** Broker settings file shipped with the app's content. */
  brokerSettingsFile: string;
  /** Name of the one key-value database. */
  storeName: string;
  liveUpdate: { channel: string; appId: string };
  /** Time-outs of HTTP requests, in milliseconds. */
  signInTimeoutMs: number;
  httpTimeoutMs: number;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

/** Base URL of an endpoint, without a trailing slash. */
export function endpointUrl(endpoint: Endpoint, pageHost: string = currentHost()): string {
  const host = endpoint.host || pageHost || 'localhost';
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${endpoint.scheme}://${bracketed}:${endpoint.port}${endpoint.path.replace(/\/+$/, '')}`;
}

/** The tile server's base; without one, the tiles the harbour stack draws on the screens' host. */
export function tileBaseUrl(settings: Pick<AppSettings, 'tileServerUrl' | 'trackingApi'>): string {
  return settings.tileServerUrl || endpointUrl({ ...settings.trackingApi, path: '/tiles' });
}

/** The host name the screens were loaded from (empty when there is no page, as in some tests). */
export function currentHost(): string {
  return typeof location === 'undefined' ? '' : location.hostname;
}

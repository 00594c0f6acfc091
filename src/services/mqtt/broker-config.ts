import type { IClientOptions, MqttClient } from 'mqtt';

/** The broker settings the MQTT service reads. */
export interface BrokerConfig {
  host?: string;
  port?: number;
  ssl?: boolean;
  user?: string;
  pass?: string;
  subscribe?: string[];
  keepalive?: number;
}

/** Makes an MQTT client; loaded on first use, so the client library stays out of the first screen. */
export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;

/** The broker's WebSocket address: the scheme, host and port, no path. */
export function brokerUrl(config: BrokerConfig): string {
  return `${config.ssl ? 'wss' : 'ws'}://${config.host}:${config.port}`;
}

/** How a report of the client is to be taken. */
export function lostConnection(error: { message?: string } | undefined): boolean {
  const message = error?.message ?? '';
  return message.includes('Lost connection') || message.includes('Keepalive timeout');
}

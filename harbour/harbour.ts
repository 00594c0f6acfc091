import { announcementQueries } from './announcements';
import * as app from './app';
import type { RunningApp } from './app';
import * as broker from './broker';
import { BrokerSessions } from './broker-sessions';
import { OPERATOR_MQTT_USER } from './broker';
import type { RunningBroker } from './broker';
import * as operatorConsole from './console';
import { DEFAULT_DB_PATH, openDatabase, type Db } from './db';
import { localTimeOf } from './local-time';
import { seedDatabase } from './seed';
import { createFaults, type Faults } from './faults';
import { defaultAllowedOrigins } from './http/cors';
import { createNotices, type Notices } from './notices';
import { pilotPositionQueries } from './pilot-positions';
import * as planning from './planning';
import { printable } from './printable';
import { consoleToken } from './secrets';
import { MOBILE_API_BASE, SIGN_IN_BASE } from './planning';
import type { RunningService } from './service';
import * as tracking from './tracking';
import { TILES_BASE, TRACKING_API_BASE, type TrackingAccount } from './tracking';
import { DEFAULT_VESSEL_COUNT } from './vessels';

export type { RunningBroker } from './broker';
export type { FaultMode, FaultService, Faults } from './faults';
export type { Notices, PublishedNotice } from './notices';
export type { RunningService } from './service';

export interface HarbourOptions {
  /** Address every service binds; default 127.0.0.1. */
  host?: string;
  /** Planning back end (sign-in and mobile API); default 8082. */
  planningPort?: number;
  /** Operator console; default 8090. */
  consolePort?: number;
  /** MQTT broker over WebSocket; default 8884, as in the app's broker settings. */
  brokerPort?: number;
  /** Vessel-tracking service (login, vessels) and the map tiles; default 8080. */
  trackingPort?: number;
  /** The tracking service account; default LOCAL_TRACKING_ACCOUNT, for this harbour only. */
  trackingAccount?: TrackingAccount;
  /** How many vessels the tracking service reports; default 300. */
  vesselCount?: number;
  /** Places and names the vessels; the same seed gives the same harbour. Default 1. */
  vesselSeed?: number;
  /** Port of the built app; default 8100. It is also the app origin that CORS allows. */
  appPort?: number;
  /** Directory of a built single-page app to serve on the app port; none: no app server. */
  appDir?: string;
  /** SQLite file, created if missing, or ':memory:'; default .harbour/harbour.db. */
  dbPath?: string;
  /** Drop the harbour tables and seed again. */
  fresh?: boolean;
  /** The port's time zone, for every local time written or read; default Asia/Jakarta. */
  timeZone?: string;
  /** Origins allowed to call the planning back end and the broker; replaces the defaults. */
  allowedOrigins?: readonly string[];
  /** Also allow any loopback origin (dev servers, test browsers); default true. */
  allowLoopbackOrigins?: boolean;
  /** The clock that says which day it is and when requests arrive; default the real one. */
  now?: () => Date;
  /**
   * The operator's token for the console's page and API; default the one kept beside the
   * database, made at first start (a new one per start with ':memory:'). Given, it is kept there.
   */
  consoleToken?: string;
  /** The user name and password every broker client must give; none: the broker is open. */
  brokerCredentials?: { username: string; password: string };
}

export interface HarbourServices {
  planning: RunningService;
  console: RunningService;
  broker: RunningBroker;
  tracking: RunningService;
  /** Present when an app directory was given. */
  app?: RunningApp;
}

export interface Harbour {
  readonly host: string;
  /** The zone of the local times the harbour writes and reads. */
  readonly timeZone: string;
  /** The operator's token: `Authorization: Bearer …` on the console, the operator's broker password. */
  readonly consoleToken: string;
  /** The console's address with its token, as printed at start. */
  readonly consoleAddress: string;
  readonly services: HarbourServices;
  /** Base URLs the app is configured with, ready to use. */
  readonly urls: {
    signInApi: string;
    mobileApi: string;
    console: string;
    /** ws://host:port, as the app's broker settings give it. */
    broker: string;
    /** Base of the login and vessel requests (`…/api`). */
    tracking: string;
    /** Base of the tiles; a tile is `{tiles}/{z}/{x}/{y}.png`. */
    tiles: string;
    app?: string;
  };
  /** The open database, for tests and tools that need to look or add. */
  readonly db: Db;
  /** Publishes notices and duty switches to a tug, as the console does. */
  readonly notices: Notices;
  /** Breaks the planning back end or the tracking service on purpose, as /api/faults does. */
  readonly faults: Faults;
  /** Closes every service, then the database. */
  close(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORTS = {
  planning: 8082,
  console: 8090,
  broker: 8884,
  app: 8100,
  tracking: 8080,
} as const;

/**
 * The tracking account of the local harbour: empty, as the app's default build ships it, so a
 * fresh checkout works without any credential in the repository. A deployment sets its own.
 */
export const LOCAL_TRACKING_ACCOUNT: TrackingAccount = { username: '', password: '' };

/** Whether an address to bind reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * What a harbour bound beyond this machine lacks: there anyone on the network reaches the
 * console and the broker, so both need secrets chosen for the port.
 */
export function exposureProblem(options: HarbourOptions): string | undefined {
  const host = options.host ?? DEFAULT_HOST;
  if (isLoopbackHost(host)) return undefined;
  const missing = [
    ...(options.consoleToken === undefined ? ['a console token (--console-token)'] : []),
    ...(options.brokerCredentials === undefined
      ? ['broker credentials (--broker-user and --broker-pass)']
      : []),
  ];
  if (missing.length === 0) return undefined;
  return `--host ${host} is reachable from other machines, so the harbour needs ${missing.join(' and ')} set; it binds 127.0.0.1 without them`;
}

/** Starts every harbour service; if one fails to start, those already up are closed again. */
export async function startHarbour(options: HarbourOptions = {}): Promise<Harbour> {
  const host = options.host ?? DEFAULT_HOST;
  const problem = exposureProblem(options);
  if (problem) throw new Error(problem);
  if (options.brokerCredentials?.username === OPERATOR_MQTT_USER) {
    throw new Error(`the broker user name ${OPERATOR_MQTT_USER} is the operator's`);
  }
  const now = options.now ?? (() => new Date());
  const dbPath = options.dbPath ?? DEFAULT_DB_PATH;
  const db = openDatabase(dbPath, { fresh: options.fresh, timeZone: options.timeZone });
  let token: string;
  try {
    seedDatabase(db, now());
    token = consoleToken(dbPath, options.consoleToken);
  } catch (err) {
    db.close();
    throw err;
  }
  const faults = createFaults();
  const started: RunningService[] = [];
  const track = async <S extends RunningService>(service: Promise<S>): Promise<S> => {
    const running = await service;
    started.push(running);
    return running;
  };
  const closeAll = async (): Promise<void> => {
    faults.close();
    const results = await Promise.allSettled(started.reverse().map((s) => s.close()));
    started.length = 0;
    db.close();
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
  };

  try {
    // The app goes first: with port 0 its real port is what CORS has to allow.
    const appService = options.appDir
      ? await track(
          app.start({
            host,
            port: options.appPort ?? DEFAULT_PORTS.app,
            dir: options.appDir,
          }),
        )
      : undefined;
    const appPort = appService?.port ?? options.appPort ?? DEFAULT_PORTS.app;
    const origins = {
      origins: options.allowedOrigins ?? defaultAllowedOrigins(host, appPort),
      allowLoopback: options.allowLoopbackOrigins ?? true,
    };
    const planningService = await track(
      planning.start({
        host,
        port: options.planningPort ?? DEFAULT_PORTS.planning,
        db,
        now,
        cors: origins,
        faults,
      }),
    );
    const trackingService = await track(
      tracking.start({
        host,
        port: options.trackingPort ?? DEFAULT_PORTS.tracking,
        cors: origins,
        account: options.trackingAccount ?? LOCAL_TRACKING_ACCOUNT,
        vesselCount: options.vesselCount ?? DEFAULT_VESSEL_COUNT,
        vesselSeed: options.vesselSeed,
        faults,
      }),
    );
    const announcements = announcementQueries(db);
    const pilots = pilotPositionQueries(db);
    const brokerService = await track(
      broker.start({
        host,
        port: options.brokerPort ?? DEFAULT_PORTS.broker,
        origins,
        access: { credentials: options.brokerCredentials, operatorPassword: token },
        // Kept with the harbour's data: a restart loses no tug's session or queued notice.
        sessions: new BrokerSessions(db),
        onClientMessage: (message) =>
          announcements.record(message, now()) || pilots.record(message, now()),
        onRefused: ({ what, topic, reason, address }) =>
          console.warn(
            `harbour: broker refused a ${what === 'connect' ? 'connection' : what === 'subscribe' ? 'subscription' : 'publish'}${topic === undefined ? '' : ` on ${printable(JSON.stringify(topic))}`} from ${address ?? 'an unknown address'}: ${reason}`,
          ),
      }),
    );
    const notices = createNotices(db, brokerService.publish, now);
    const consoleService = await track(
      operatorConsole.start({
        host,
        port: options.consolePort ?? DEFAULT_PORTS.console,
        db,
        now,
        notices,
        faults,
        token,
      }),
    );

    let closing: Promise<void> | undefined;
    return {
      host,
      timeZone: localTimeOf(db).timeZone,
      consoleToken: token,
      consoleAddress: `${consoleService.url}/#token=${encodeURIComponent(token)}`,
      db,
      notices,
      faults,
      services: {
        planning: planningService,
        console: consoleService,
        broker: brokerService,
        tracking: trackingService,
        app: appService,
      },
      urls: {
        signInApi: planningService.url + SIGN_IN_BASE,
        mobileApi: planningService.url + MOBILE_API_BASE,
        console: consoleService.url,
        broker: brokerService.url,
        tracking: trackingService.url + TRACKING_API_BASE,
        tiles: trackingService.url + TILES_BASE,
        app: appService?.url,
      },
      close: () => (closing ??= closeAll()),
    };
  } catch (err) {
    await closeAll().catch(() => undefined);
    throw err;
  }
}

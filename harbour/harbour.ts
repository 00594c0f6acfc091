import { announcementQueries } from './announcements';
import * as app from './app';
import type { RunningApp } from './app';
import * as broker from './broker';
import type { RunningBroker } from './broker';
import * as operatorConsole from './console';
import { DEFAULT_DB_PATH, localTimeOf, openDatabase, type Db } from './db';
import { createFaults, type Faults } from './faults';
import { defaultAllowedOrigins } from './http/cors';
import { createNotices, type Notices } from './notices';
import { pilotPositionQueries } from './pilot-positions';
import * as planning from './planning';
import { printable } from './printable';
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

/** Starts every harbour service; if one fails to start, those already up are closed again. */
export async function startHarbour(options: HarbourOptions = {}): Promise<Harbour> {
  const host = options.host ?? DEFAULT_HOST;
  const now = options.now ?? (() => new Date());
  const db = openDatabase(options.dbPath ?? DEFAULT_DB_PATH, {
    fresh: options.fresh,
    now,
    timeZone: options.timeZone,
  });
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
        onClientMessage: (message) =>
          announcements.record(message, now()) || pilots.record(message, now()),
        onRefusedPublish: ({ clientId, topic }) =>
          console.warn(
            `harbour: broker refused client ${printable(JSON.stringify(clientId))} publishing on ${printable(JSON.stringify(topic))}`,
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
      }),
    );

    let closing: Promise<void> | undefined;
    return {
      host,
      timeZone: localTimeOf(db).timeZone,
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

import { Injectable, inject } from '@angular/core';
import { filter } from 'rxjs';
import { KeptOutgoing } from '../services/mqtt/kept-outgoing';
import { TransportService, TransportState } from '../services/mqtt/transport.service';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { Notification } from './notification';

/** One published position, members in the order they are sent. */
export interface LocationMessage {
  nipPandu: string;
  namaPetugas: string;
  longitude: number;
  latitude: number;
  tglAktivitas: string;
  flag: number;
  noSpkPandu: unknown;
}

/** Key of the kept positions of the services of this device. */
export const TRACK_KEY = 'panduTrack';
/** Key of the tracks of services that have ended, all their positions sent. */
export const TRACK_DONE_KEY = 'panduTrackSelesai';
/** A track that took no position for this long, all sent, belongs to a service that ended. */
export const TRACK_DONE_AFTER_MS = 15 * 60 * 1000;
/** Twelve hours of 15-second positions per service. */
export const TRACK_MAX_POINTS = (12 * 60 * 60) / 15;
/** How long a service's track stays on the device after its last position. */
export const TRACK_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/** The positions of one service under one tug, oldest first; the first `sent` have gone out. */
export interface ServiceTrack {
  username: string;
  noSpkPandu: unknown;
  points: LocationMessage[];
  sent: number;
  /** Epoch ms of the last position taken. */
  lastAt: number;
}

/**
 * Every position a service publishes is kept here first, so that positions taken while the
 * broker cannot be reached go out later, in order and each with its own time, and the service's
 * track can be drawn afterwards. A tug's positions only ever go out while that tug is signed in.
 */
@Injectable({ providedIn: 'root' })
export class PositionTrack {
  private readonly store = inject(KeyValueStore);
  private readonly notification = inject(Notification);
  private readonly outgoing = inject(KeptOutgoing);

  private tracks?: ServiceTrack[];
  private loading?: Promise<ServiceTrack[]>;
  /** The ended tracks as last written: they are written again only when that set changes. */
  private written?: readonly ServiceTrack[];
  /** Writes and sends one after another, never racing. */
  private queue: Promise<unknown> = Promise.resolve();
  private draining = false;
  private drainAgain = false;

  constructor() {
    inject(TransportService)
      .changes.pipe(filter((state) => state === TransportState.CONNECTED))
      .subscribe(() => void this.drain());
  }

  /** Keeps `message` as the newest position of its service, then sends what waits. */
  async add(message: LocationMessage, now = Date.now()): Promise<void> {
    await this.serial(async () => {
      const tracks = await this.load();
      let track = tracks.find(
        (t) => t.username === message.nipPandu && sameNumber(t.noSpkPandu, message.noSpkPandu),
      );
      if (!track) {
        track = {
          username: message.nipPandu,
          noSpkPandu: message.noSpkPandu,
          points: [],
          sent: 0,
          lastAt: now,
        };
        tracks.push(track);
      }
      track.points.push(message);
      track.lastAt = now;
      const over = track.points.length - TRACK_MAX_POINTS;
      if (over > 0) {
        const unsent = Math.max(0, over - track.sent);
        track.points.splice(0, over);
        track.sent = Math.max(0, track.sent - over);
        console.warn(
          `Track of ${String(message.noSpkPandu)}: oldest ${over} position(s) dropped` +
            (unsent ? `, ${unsent} of them never sent` : ''),
        );
      }
      await this.persist(tracks);
    });
    await this.drain();
  }

  /** The kept track of one service, oldest first; undefined when this device has none. */
  async trackOf(noSpkPandu: unknown): Promise<readonly LocationMessage[] | undefined> {
    const tracks = await this.serial(() => this.load());
    const points = tracks
      .filter((t) => sameNumber(t.noSpkPandu, noSpkPandu))
      .flatMap((t) => t.points);
    return points.length ? points : undefined;
  }

  /** How many kept positions still wait for the broker. */
  async waiting(): Promise<number> {
    const tracks = await this.serial(() => this.load());
    return tracks.reduce((n, t) => n + t.points.length - t.sent, 0);
  }

  /**
   * Sends the waiting positions of the signed-in tug, oldest first, one at a time; stops at the
   * first that the broker does not take. New positions are kept meanwhile: the wait for the
   * broker holds no write back.
   */
  async drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    try {
      do {
        this.drainAgain = false;
        while (await this.sendNext());
      } while (this.drainAgain);
    } finally {
      this.draining = false;
    }
  }

  /** Sends the oldest waiting position; false when none waits or the broker did not take it. */
  private async sendNext(): Promise<boolean> {
    const next = await this.serial(async () => {
      const username = this.notification.username;
      const tracks = await this.load();
      const track = tracks.find((t) => t.username === username && t.sent < t.points.length);
      return track && { track, point: track.points[track.sent] };
    });
    if (!next) return false;
    const { track, point } = next;
    const topic = `/pandu/location/${track.username}`;
    const payload = JSON.stringify(point);
    // A position whose handshake a lost link or a restart cut is finished by the link, never
    // published anew: the broker would pass it on twice.
    let state = await this.outgoing.stateOf(topic, payload);
    if (state === 'none') {
      const ok = await this.notification.sendConfirmed(payload, topic);
      state = ok ? 'delivered' : await this.outgoing.stateOf(topic, payload);
    }
    if (state === 'in-flight') state = await this.outgoing.settled(topic, payload);
    if (state !== 'delivered') return false;
    await this.serial(async () => {
      // Unless it was dropped for room while it was on its way.
      if (track.points[track.sent] === point) track.sent++;
      await this.persist(await this.load());
    });
    await this.outgoing.forget(topic, payload);
    return true;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<ServiceTrack[]> {
    if (this.tracks) return Promise.resolve(this.tracks);
    this.loading ??= this.read().then((tracks) => (this.tracks = tracks));
    return this.loading;
  }

  private async read(): Promise<ServiceTrack[]> {
    const [live, done] = await Promise.all([this.readKey(TRACK_KEY), this.readKey(TRACK_DONE_KEY)]);
    const now = Date.now();
    const tracks: ServiceTrack[] = [];
    // A kill between the two writes leaves a track under both keys: the fuller copy wins.
    for (const track of [...live, ...done]) {
      const twin = tracks.findIndex((t) => sameTrack(t, track));
      if (twin < 0) tracks.push(track);
      else if (fuller(track, tracks[twin]!)) tracks[twin] = track;
    }
    this.written = done;
    return tracks.filter((track) => {
      if (now - track.lastAt <= TRACK_KEPT_MS) return true;
      const unsent = track.points.length - track.sent;
      if (unsent)
        console.warn(`Track of ${String(track.noSpkPandu)}: ${unsent} unsent position(s) expired`);
      return false;
    });
  }

  private async readKey(key: string): Promise<ServiceTrack[]> {
    let stored: unknown;
    try {
      stored = await this.store.get(key);
    } catch (error) {
      console.error('Cannot read the kept positions; starting without them', error);
      return [];
    }
    if (stored === undefined || stored === null) return [];
    if (!Array.isArray(stored)) {
      console.warn('Kept positions are not a list; ignored', stored);
      return [];
    }
    const tracks: ServiceTrack[] = [];
    for (const entry of stored) {
      const track = readTrack(entry);
      if (!track) console.warn('A kept track that cannot be read was dropped', entry);
      else tracks.push(track);
    }
    return tracks;
  }

  /**
   * The running services' tracks are written at every position; those of ended services (a
   * week of them) only when one ends, comes back or expires, so a position does not rewrite
   * the whole week.
   */
  private async persist(tracks: ServiceTrack[]): Promise<void> {
    const now = Date.now();
    const live = tracks.filter(
      (t) => t.sent < t.points.length || now - t.lastAt < TRACK_DONE_AFTER_MS,
    );
    const done = tracks.filter((t) => !live.includes(t));
    const before = this.written ?? [];
    const changed = done.length !== before.length || done.some((t, i) => t !== before[i]);
    // The key that gains a track is written first: a kill between the writes loses none.
    const gained = done.some((t) => !before.includes(t));
    const writes: Array<[string, ServiceTrack[]]> = [[TRACK_KEY, live]];
    if (changed) writes[gained ? 'unshift' : 'push']([TRACK_DONE_KEY, done]);
    try {
      for (const [key, value] of writes) await this.store.set(key, value);
      if (changed) this.written = done;
    } catch (error) {
      console.error('Cannot keep the positions', error);
    }
  }
}

function sameTrack(a: ServiceTrack, b: ServiceTrack): boolean {
  return a.username === b.username && sameNumber(a.noSpkPandu, b.noSpkPandu);
}

function fuller(a: ServiceTrack, b: ServiceTrack): boolean {
  return a.points.length !== b.points.length ? a.points.length > b.points.length : a.sent > b.sent;
}

function sameNumber(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/** Stored records are outside input: a track must hold messages the broker would take. */
function readTrack(value: unknown): ServiceTrack | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const t = value as Partial<ServiceTrack>;
  if (typeof t.username !== 'string' || !t.username || !Array.isArray(t.points)) return undefined;
  if (typeof t.lastAt !== 'number' || !Number.isFinite(t.lastAt)) return undefined;
  const points = t.points.filter(isMessage);
  if (points.length !== t.points.length) return undefined;
  const sent =
    typeof t.sent === 'number' && t.sent >= 0 ? Math.min(Math.floor(t.sent), points.length) : 0;
  return { username: t.username, noSpkPandu: t.noSpkPandu, points, sent, lastAt: t.lastAt };
}

function isMessage(value: unknown): value is LocationMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m['nipPandu'] === 'string' &&
    typeof m['latitude'] === 'number' &&
    typeof m['longitude'] === 'number' &&
    typeof m['tglAktivitas'] === 'string'
  );
}

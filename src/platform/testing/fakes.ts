/*
 * Stands in for the phone's services in tests, without any plugin. Each fake records what the code
 * under test asked of it in public fields, and answers from fields that the test sets beforehand.
 * Several also have methods that play the outside world, such as a tap, a new position or a
 * returning link, and these call the handlers registered earlier. provideFakePlatform() binds them
 * to the same tokens the app injects.
 */
import { Provider } from '@angular/core';
import { AppBadge } from '../badge';
import { BackgroundGeolocation, BackgroundWatchOptions } from '../background-geolocation';
import { BackgroundMode } from '../background-mode';
import { DevicePlatform } from '../device';
import { GeoOptions, GeoPosition, Geolocation, WatchId } from '../geolocation';
import { LiveUpdate, LiveUpdateCheck, ProgressHandler } from '../live-update';
import { LocalNotice, LocalNotifications } from '../local-notifications';
import { NetworkStatus } from '../network';
import { SplashScreen } from '../splash-screen';
import { StatusBar, StatusBarLook } from '../status-bar';
import { Vibration } from '../vibration';

/** A host whose kind, ready signal and back button a test controls. */
export class FakeDevicePlatform extends DevicePlatform {
  /**
   * The host starts as no phone; a test that needs Android sets both flags, since neither follows
   * from the other.
   */
  isPhone = false;
  isAndroid = false;
  backHandler?: () => void;
  exits = 0;
  /**
   * Assigned inside the promise's executor, which runs at once during construction; the `!` tells
   * the compiler so.
   */
  private signalReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.signalReady = resolve));

  ready(): Promise<void> {
    // Every caller gets the same promise: it stays pending until becomeReady(), and calls made
    // after that find it already resolved.
    return this.readyPromise;
  }
  /** Reports the platform ready. */
  becomeReady(): void {
    this.signalReady();
  }
  setBackButtonHandler(handler: () => void): void {
    // A later handler replaces the earlier one, so pressBack() runs only the latest.
    this.backHandler = handler;
  }
  /** Presses the hardware back button. */
  pressBack(): void {
    this.backHandler?.();
  }
  async exitApp(): Promise<void> {
    // Counts an exit only on Android; with isAndroid false the call resolves and `exits` stays as
    // it was.
    if (this.isAndroid) this.exits++;
  }
}

/**
 * Both permission methods answer with `granted`. Asking does not change it, so a test decides the
 * user's answer by setting the field before the request.
 */
export class FakeLocalNotifications extends LocalNotifications {
  granted = false;
  permissionRequests = 0;
  posted: LocalNotice[] = [];
  removals = 0;
  tapHandlers: Array<() => void> = [];
  async checkPermission(): Promise<boolean> {
    return this.granted;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }
  async post(notice: LocalNotice): Promise<void> {
    this.posted.push(notice);
  }
  async onTap(handler: () => void): Promise<void> {
    this.tapHandlers.push(handler);
  }
  async removeAllDelivered(): Promise<void> {
    this.removals++;
  }
  /** The user taps a notice. */
  tap(): void {
    // Handlers run in the order they were registered, and one registered twice runs twice.
    this.tapHandlers.forEach((handler) => handler());
  }
}

export class FakeAppBadge extends AppBadge {
  counts: number[] = [];
  async set(count: number): Promise<void> {
    this.counts.push(count);
  }
  async get(): Promise<number> {
    // The badge shows the last number set: after 3 and then 0 it is 0, and it is also 0 before the
    // first set().
    return this.counts.at(-1) ?? 0;
  }
}

export class FakeVibration extends Vibration {
  durations: number[] = [];
  async vibrate(durationMs: number): Promise<void> {
    this.durations.push(durationMs);
  }
}

/**
 * `enabled` counts calls and is not an on/off state, so enabling twice gives 2.
 */
export class FakeBackgroundMode extends BackgroundMode {
  enabled = 0;
  async enable(): Promise<void> {
    this.enabled++;
  }
}

export class FakeStatusBar extends StatusBar {
  /**
   * Every look applied is kept in order, so a test can check the sequence as well as the latest
   * one.
   */
  looks: StatusBarLook[] = [];
  async apply(look: StatusBarLook): Promise<void> {
    this.looks.push(look);
  }
}

export class FakeSplashScreen extends SplashScreen {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

/** Positions are handed out by the test. */
export class FakeGeolocation extends Geolocation {
  /**
   * While this is unset, getCurrentPosition() rejects; move() sets it as well.
   */
  current?: GeoPosition;
  watches = new Map<WatchId, (position: GeoPosition) => void>();
  /** The options of every watch started, in order. */
  watchOptions: GeoOptions[] = [];
  /**
   * Uses the same ids as `watches`; an entry is added to and removed from both maps together, so a
   * cleared watch gets neither positions nor errors.
   */
  private readonly errorHandlers = new Map<WatchId, (error: unknown) => void>();
  private nextId = 1;
  async getCurrentPosition(_options?: GeoOptions): Promise<GeoPosition> {
    if (!this.current) throw new Error('No position');
    return this.current;
  }
  async watchPosition(
    options: GeoOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void = () => undefined,
  ): Promise<WatchId> {
    // Gives `w1`, `w2` and so on; the counter never goes back, so a cleared id is not handed out
    // again.
    const id = `w${this.nextId++}`;
    this.watchOptions.push(options);
    this.watches.set(id, onPosition);
    this.errorHandlers.set(id, onError);
    return id;
  }
  async clearWatch(id: WatchId): Promise<void> {
    // The entry in `watchOptions` stays, as that list records every watch ever started.
    this.watches.delete(id);
    this.errorHandlers.delete(id);
  }
  /** Sends a position to every watch. */
  move(position: GeoPosition): void {
    // Stored before the handlers run, so a handler that asks for the current position gets this
    // one.
    this.current = position;
    this.watches.forEach((handler) => handler(position));
  }
  /** Sends a failed delivery to every watch. */
  fail(error: unknown): void {
    this.errorHandlers.forEach((handler) => handler(error));
  }
}

export class FakeBackgroundGeolocation extends BackgroundGeolocation {
  /**
   * Must be set to true before a watcher is added, or addWatcher() rejects. Watchers already added
   * keep receiving when it turns false again.
   */
  isAvailable = false;
  watchers = new Map<WatchId, (position: GeoPosition) => void>();
  /** The options of every watcher added, in order. */
  watcherOptions: BackgroundWatchOptions[] = [];
  private readonly errorHandlers = new Map<WatchId, (error: unknown) => void>();
  private nextId = 1;
  async addWatcher(
    options: BackgroundWatchOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void = () => undefined,
  ): Promise<WatchId> {
    if (!this.isAvailable) throw new Error('No background location on this host');
    const id = `b${this.nextId++}`;
    // Reached only on an available host, so a refused watcher leaves no options behind and uses up
    // no id.
    this.watcherOptions.push(options);
    this.watchers.set(id, onPosition);
    this.errorHandlers.set(id, onError);
    return id;
  }
  async removeWatcher(id: WatchId): Promise<void> {
    this.watchers.delete(id);
    this.errorHandlers.delete(id);
  }
  /** Sends a position to every watcher. */
  move(position: GeoPosition): void {
    this.watchers.forEach((handler) => handler(position));
  }
  /** Reports an error to every watcher. */
  fail(error: unknown): void {
    this.errorHandlers.forEach((handler) => handler(error));
  }
}

/** A live-update service whose answers and failures the test scripts. */
export class FakeLiveUpdate extends LiveUpdate {
  channel?: string;
  checks = 0;
  /**
   * The answer to every check until the test changes it; an Error here makes check() reject with
   * that same object.
   */
  next: LiveUpdateCheck | Error = { available: false };
  downloadProgress: number[] = [];
  extractProgress: number[] = [];
  failDownload = false;
  failExtract = false;
  loads = 0;
  async setChannel(channel: string): Promise<void> {
    this.channel = channel;
  }
  async check(): Promise<LiveUpdateCheck> {
    // Counted before the possible failure, so `checks` includes the failed ones.
    this.checks++;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  async download(onProgress: ProgressHandler): Promise<void> {
    // The scripted percentages come before the failure: with 10 and 50 listed and failDownload
    // set, the handler gets 10, then 50, and then the call rejects.
    this.downloadProgress.forEach(onProgress);
    if (this.failDownload) throw new Error('download failed');
  }
  async extract(onProgress: ProgressHandler): Promise<void> {
    this.extractProgress.forEach(onProgress);
    // Works like download() but has its own switch, so a test can let the download succeed and
    // only the extraction fail.
    if (this.failExtract) throw new Error('extract failed');
  }
  async load(): Promise<void> {
    this.loads++;
  }
}

/** A link the test cuts and brings back. */
export class FakeNetworkStatus extends NetworkStatus {
  online = true;
  /**
   * A set holds the same function once, so registering it twice still gives one call per return of
   * the link.
   */
  private readonly handlers = new Set<() => void>();
  async isOnline(): Promise<boolean> {
    return this.online;
  }
  async onOnline(handler: () => void): Promise<() => void> {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Cuts the link or brings it back; coming back tells every listener. */
  setOnline(online: boolean): void {
    // Worked out before `online` is overwritten. From false to true the handlers run; from true to
    // true, or on a cut, they do not.
    const cameBack = online && !this.online;
    this.online = online;
    if (cameBack) this.handlers.forEach((handler) => handler());
  }
}

/** Every phone service as a fake; tests reach a fake through TestBed.inject(ServiceClass). */
export function provideFakePlatform(): Provider[] {
  // Uses the same tokens as providePlatform(); a service added there needs an entry here before
  // tests can inject it.
  return [
    { provide: DevicePlatform, useClass: FakeDevicePlatform },
    { provide: LocalNotifications, useClass: FakeLocalNotifications },
    { provide: AppBadge, useClass: FakeAppBadge },
    { provide: Vibration, useClass: FakeVibration },
    { provide: BackgroundMode, useClass: FakeBackgroundMode },
    { provide: StatusBar, useClass: FakeStatusBar },
    { provide: SplashScreen, useClass: FakeSplashScreen },
    { provide: Geolocation, useClass: FakeGeolocation },
    { provide: BackgroundGeolocation, useClass: FakeBackgroundGeolocation },
    { provide: LiveUpdate, useClass: FakeLiveUpdate },
    { provide: NetworkStatus, useClass: FakeNetworkStatus },
  ];
}

import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import type { Drawing, MadeDrawing } from '../shared/vessels/vessel-drawing';
import { VesselAnswerError, encodeVessels, type VesselSet } from '../shared/vessels/vessel-set';
import { AnswerNotJsonError } from './spk-data';
import type {
  VesselFailure,
  VesselReply,
  VesselRequest,
  VesselWarmUp,
} from './vessel-feed.protocol';

/** The vessels of one answer, and their drawing when one was asked for and could be made. */
export interface VesselFeedAnswer {
  set: VesselSet;
  made?: MadeDrawing;
}

/** Makes the worker that fetches and reads the vessel answer; undefined where there is none. */
export type VesselWorkerFactory = () => Worker | undefined;

/** The app's own worker, built with the screens. */
export const appVesselWorker: VesselWorkerFactory = () =>
  typeof Worker === 'function'
    ? new Worker(new URL('./vessel-feed.worker', import.meta.url), { type: 'module' })
    : undefined;

interface Asked {
  url: string;
  resolve(answer: VesselFeedAnswer): void;
  reject(error: unknown): void;
  again(): void;
}

/**
 * Gets the vessel answer through a worker, which fetches it, reads it into typed arrays and,
 * where it has an OffscreenCanvas, draws it for the view asked: the screens' thread only takes
 * the arrays and the picture over. Without a worker (an older phone WebView), or once the worker
 * has failed, the answer is fetched and read on this thread, as `mainThread` does it.
 */
export class VesselFeed {
  private worker?: Worker;
  private broken = false;
  private next = 1;
  private readonly asked = new Map<number, Asked>();

  constructor(
    private readonly makeWorker: VesselWorkerFactory,
    private readonly mainThread: (url: string, token: string | undefined) => Promise<unknown>,
  ) {}

  /** Whether answers are read off the screens' thread. */
  get offMainThread(): boolean {
    return !this.broken && this.worker !== undefined;
  }

  get(
    url: string,
    token: string | undefined,
    timeoutMs: number,
    drawing?: Drawing,
  ): Promise<VesselFeedAnswer> {
    const worker = this.broken ? undefined : this.started();
    if (!worker) return this.readHere(url, token);
    return new Promise<VesselFeedAnswer>((resolve, reject) => {
      const id = this.next++;
      this.asked.set(id, {
        url,
        resolve,
        reject,
        again: () => this.readHere(url, token).then(resolve, reject),
      });
      const request: VesselRequest = { id, url, timeoutMs, base: pageBase() };
      if (token !== undefined) request.token = token;
      // A WebView with workers but no OffscreenCanvas draws on this thread.
      if (drawing && typeof OffscreenCanvas === 'function') request.drawing = drawing;
      worker.postMessage(request);
    });
  }

  /** Starts the worker, if there is one, so that the first answer does not wait for it. */
  warm(): void {
    const warm: VesselWarmUp = { warm: true, base: pageBase() };
    if (!this.broken) this.started()?.postMessage(warm);
  }

  /** Ends the worker; requests still out are answered on this thread. */
  end(): void {
    this.giveUp();
  }

  private readHere(url: string, token: string | undefined): Promise<VesselFeedAnswer> {
    return this.mainThread(url, token).then((answer) => ({ set: encodeVessels(answer) }));
  }

  private started(): Worker | undefined {
    if (this.worker || this.broken) return this.worker;
    try {
      this.worker = this.makeWorker();
    } catch (error) {
      console.warn('Vessel worker cannot start; vessels are read on the main thread', error);
    }
    if (!this.worker) {
      this.broken = true;
      return undefined;
    }
    this.worker.onmessage = (event: MessageEvent<VesselReply>) => this.onReply(event.data);
    this.worker.onerror = (event) => {
      console.warn('Vessel worker failed; vessels are read on the main thread', event.message);
      event.preventDefault?.();
      this.giveUp();
    };
    return this.worker;
  }

  private giveUp(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.broken = true;
    const out = [...this.asked.values()];
    this.asked.clear();
    for (const asked of out) asked.again();
  }

  private onReply(reply: VesselReply): void {
    const asked = this.asked.get(reply.id);
    if (!asked) return;
    this.asked.delete(reply.id);
    if (reply.ok)
      asked.resolve(reply.made ? { set: reply.set, made: reply.made } : { set: reply.set });
    else asked.reject(failureOf(reply.failure, asked.url));
  }
}

/** The failure as the HTTP client would have given it on this thread. */
export function failureOf(failure: VesselFailure, url: string): unknown {
  switch (failure.kind) {
    case 'http':
      return new HttpErrorResponse({ status: failure.status, statusText: failure.statusText, url });
    case 'timeout':
      return new TimeoutError();
    case 'not-json':
      return new AnswerNotJsonError(url);
    case 'undrawable':
      return new VesselAnswerError(failure.message);
  }
}

/** Where the screens' own files, the marker images among them, are found. */
function pageBase(): string {
  return typeof document === 'undefined' ? '' : document.baseURI;
}

import type { IClientOptions } from 'mqtt';

type Handler = (...args: never[]) => void;

/** Stands in for an mqtt.js client: records what it is asked, and reports what the test says. */
export class FakeClient {
  readonly handlers = new Map<string, Handler[]>();
  readonly subscribed: string[] = [];
  readonly subscribedQos: number[] = [];
  readonly published: Array<[string, string, number]> = [];
  ended?: boolean;
  private endDone?: () => void;
  constructor(
    readonly url: string,
    readonly options: IClientOptions,
  ) {}
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    (this.handlers.get(event) ?? []).forEach((handler) =>
      (handler as (...a: unknown[]) => void)(...args),
    );
  }
  subscribe(topic: string, options: { qos: number }) {
    this.subscribed.push(topic);
    this.subscribedQos.push(options.qos);
  }
  publish(topic: string, message: string, options: { qos: number }) {
    this.published.push([topic, message, options.qos]);
  }
  end(force: boolean, _options?: unknown, done?: () => void) {
    this.ended = force;
    this.endDone = done;
  }
  /** The client reports that it has ended. */
  finishEnd() {
    this.endDone?.();
  }
}

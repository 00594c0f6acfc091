import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** The state of the one broker connection. */
export enum TransportState {
  /** No connection and none being made; the only state in which it may be configured or started. */
  CLOSED = 0,
  /** A client exists and is connecting or waiting to reconnect. */
  TRYING = 1,
  /** The broker accepted the connection; the tug's own topics are being subscribed. */
  CONNECTED = 2,
  /** The topics of the broker settings are subscribed as well. */
  SUBSCRIBED = 3,
  /** A sign-out asked the client to end and it has not finished yet. */
  DISCONNECTING = 4,
}

/** Holds the connection state; one writer (the MQTT service), any number of observers. */
@Injectable({ providedIn: 'root' })
export class TransportService {
  private readonly subject = new BehaviorSubject<TransportState>(TransportState.CLOSED);

  get state(): TransportState {
    return this.subject.value;
  }

  /** Every change of state, starting with the current one. */
  get changes(): Observable<TransportState> {
    return this.subject.asObservable();
  }

  set(state: TransportState): void {
    if (state !== this.subject.value) this.subject.next(state);
  }
}

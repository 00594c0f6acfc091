import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** How the planning back end answered last: when, and whether it was a failure. */
export interface BackEndContact {
  at: number;
  ok: boolean;
  /** What went wrong, in the crew's words; set when `ok` is false. */
  failure?: string;
}

/** The planning back end's last answer, for the crew's view of the link. One writer: the HTTP layer. */
@Injectable({ providedIn: 'root' })
export class BackEndStatus {
  private readonly subject = new BehaviorSubject<BackEndContact | undefined>(undefined);
  private lastOk?: number;

  get last(): BackEndContact | undefined {
    return this.subject.value;
  }

  /** Epoch ms of the last answer that was not a failure. */
  get lastAnswerAt(): number | undefined {
    return this.lastOk;
  }

  get changes(): Observable<BackEndContact | undefined> {
    return this.subject.asObservable();
  }

  answered(at = Date.now()): void {
    this.lastOk = at;
    this.subject.next({ at, ok: true });
  }

  failed(failure: string, at = Date.now()): void {
    this.subject.next({ at, ok: false, failure });
  }
}

/*
 * Checks which ship name AssistedName reports as asked-for ships and services under way change in
 * turn. A BehaviorSubject plays the service stream, a hand-made owner collects the teardown
 * callbacks, and a counter records calls of the change callback. The steps share one instance, so
 * each expectation rests on the state the steps before it left.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { AssistedShip } from '../../providers/assisted-ship';
import type { BegunService } from '../../providers/service-under-way';
import { Events } from '../../shared/events';
import { AssistedName } from './assisted-name';

describe('AssistedName', () => {
  it('is the ship last asked for, else the service under way; a service that begins or ends wins', () => {
    const current$ = new BehaviorSubject<BegunService | undefined>(undefined);
    const begin = (namaKapal: string) =>
      current$.next({ order: { namaKapal } } as unknown as BegunService);
    const assisted = TestBed.inject(AssistedShip);
    const ends: Array<() => void> = [];
    const owner = { onDestroy: (end: () => void) => ends.push(end) } as unknown as DestroyRef;
    let changes = 0;
    // Asked for before the map was made: still shown when it is.
    assisted.show({ namaKapal: 'MT. Bintang' });
    // Sent before the constructor subscribes, so the subject replays it as the first value, which
    // sets the name under way without clearing the ship asked for.
    begin('MV. Sinar Abadi');
    const name = new AssistedName(
      assisted,
      current$,
      TestBed.inject(Events),
      owner,
      () => changes++,
    );
    expect(name.name).toBe('MT. Bintang');

    assisted.asked = undefined;
    expect(name.name).toBe('MV. Sinar Abadi');
    changes = 0;
    assisted.show({ namaKapal: 'KM. Karya' });
    expect([name.name, changes]).toEqual(['KM. Karya', 1]);
    // The service ends: neither its ship nor the one asked for while it ran.
    current$.next(undefined);
    expect(name.name).toBeUndefined();
    begin('KM. Lestari');
    expect(name.name).toBe('KM. Lestari');

    // Ends the subscription as the owner's destruction would; neither a new service nor a new
    // request may call back after it.
    ends.forEach((end) => end());
    changes = 0;
    begin('KM. Lain');
    assisted.show({ namaKapal: 'MV. Lain' });
    expect(changes).toBe(0);
  });
});

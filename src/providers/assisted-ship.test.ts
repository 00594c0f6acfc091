import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { Events } from '../shared/events';
import { AssistedShip } from './assisted-ship';
import { ServiceUnderWay, type BegunService } from './service-under-way';

describe('AssistedShip', () => {
  it('is the service under way ship, or the one last asked for, and takes the map there once', () => {
    const current$ = new BehaviorSubject<BegunService | undefined>(undefined);
    TestBed.configureTestingModule({
      providers: [{ provide: ServiceUnderWay, useValue: { current$ } }],
    });
    const assisted = TestBed.inject(AssistedShip);
    const asked: string[] = [];
    TestBed.inject(Events).subscribe('map:kapal', (name) => asked.push(name));
    const names: Array<string | undefined> = [];
    assisted.name$.subscribe((name) => names.push(name));
    const begin = (namaKapal: string) =>
      current$.next({ order: { namaKapal } } as unknown as BegunService);

    begin('MV. Sinar Abadi');
    expect(assisted.name).toBe('MV. Sinar Abadi');
    expect(assisted.takeFrame()).toBe(false);

    assisted.show({ namaKapal: '  MT. Bintang ' });
    expect([assisted.name, asked]).toEqual(['MT. Bintang', ['MT. Bintang']]);
    expect([assisted.takeFrame(), assisted.takeFrame()]).toEqual([true, false]);
    // An order without a ship's name asks for nothing.
    assisted.show({ namaKapal: ' ' });
    assisted.show({});
    expect(asked).toHaveLength(1);

    // The service ends: its ship no longer, nor the one asked for while it ran.
    current$.next(undefined);
    expect(assisted.name).toBeUndefined();
    begin('KM. Karya');
    expect(names).toEqual([undefined, 'MV. Sinar Abadi', 'MT. Bintang', undefined, 'KM. Karya']);
  });
});

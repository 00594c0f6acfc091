/*
 * Checks how AssistedShip turns an order into a wish: the name is trimmed, remembered and
 * published once, and the frame can be taken a single time.
 */
import { TestBed } from '@angular/core/testing';
import { Events } from '../shared/events';
import { AssistedShip } from './assisted-ship';

describe('AssistedShip', () => {
  it('keeps the ship asked for, takes the map there once per wish, and asks nothing for no name', () => {
    const assisted = TestBed.inject(AssistedShip);
    const asked: string[] = [];
    TestBed.inject(Events).subscribe('map:kapal', (name) => asked.push(name));

    assisted.show({ namaKapal: '  MT. Bintang ' });
    expect([assisted.asked, asked]).toEqual(['MT. Bintang', ['MT. Bintang']]);
    expect([assisted.takeFrame(), assisted.takeFrame()]).toEqual([true, false]);
    // Blank, non-text and missing names leave everything as it was: no new name, no event and no
    // pending frame.
    assisted.show({ namaKapal: ' ' });
    assisted.show({ namaKapal: 42 });
    assisted.show({});
    expect([assisted.asked, asked, assisted.takeFrame()]).toEqual([
      'MT. Bintang',
      ['MT. Bintang'],
      false,
    ]);
    assisted.asked = undefined;
    expect(assisted.asked).toBeUndefined();
  });
});

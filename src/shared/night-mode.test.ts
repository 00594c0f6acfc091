/*
 * Checks which source decides the night colours: the crew's stored choice or the phone's dark
 * setting. A fake media query and an in-memory store feed `NightMode`, and the outcome is read
 * from the class on the document's root element, with the local-storage hint checked beside it.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from './stores/key-value-store';
import { MemoryKeyValueStore } from './stores/testing/memory-stores';
import { NIGHT_CLASS, NIGHT_HINT_KEY, NIGHT_KEY, NightMode } from './night-mode';

/** The phone's dark setting, as the page's media query reports it. */
class PhoneSetting {
  matches = false;
  private readonly listeners: Array<() => void> = [];
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * `matches` is set before the listeners run because `NightMode` reads it from the query and
   * takes nothing from the event.
   */
  change(dark: boolean): void {
    this.matches = dark;
    this.listeners.forEach((listener) => listener());
  }
}

describe('NightMode', () => {
  let kv: MemoryKeyValueStore;
  let phone: PhoneSetting;
  const night = () => document.documentElement.classList.contains(NIGHT_CLASS);

  function make(): NightMode {
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueStore, useValue: kv }] });
    return TestBed.inject(NightMode);
  }

  // The root element and local storage outlive a test, and `NightMode` takes its starting value
  // from the class, so both are cleared. The stub must be in place before `make`, as the
  // constructor calls `matchMedia`.
  beforeEach(() => {
    kv = new MemoryKeyValueStore();
    phone = new PhoneSetting();
    vi.stubGlobal('matchMedia', () => phone);
    document.documentElement.classList.remove(NIGHT_CLASS);
    localStorage.clear();
  });
  afterEach(() => vi.unstubAllGlobals());

  it("follows the phone's dark setting until the crew chooses, then keeps the choice", async () => {
    phone.matches = true;
    const mode = make();
    await mode.start();
    expect([night(), mode.on]).toEqual([true, true]);
    phone.change(false);
    expect(night()).toBe(false);
    expect(localStorage.getItem(NIGHT_HINT_KEY)).toBeNull();

    await mode.set(true);
    expect(kv.data.get(NIGHT_KEY)).toBe(true);
    expect(localStorage.getItem(NIGHT_HINT_KEY)).toBe('1');
    // The phone reports light again, but once a choice exists the listener ignores it, so night
    // stays on.
    phone.change(false);
    expect(night()).toBe(true);
  });

  it.each<[string, unknown, boolean, number]>([
    ['a kept choice wins over the phone', false, false, 0],
    ['a kept night wins over a light phone', true, true, 0],
    ['a value that is no yes or no is ignored, with a warning', 'ja', true, 1],
  ])('%s', async (_case, stored, expected, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Sets the phone against a stored yes or no, so following it by mistake would fail the row.
    // For 'ja' the phone is dark, and night is expected from it.
    phone.matches = stored !== true;
    kv.data.set(NIGHT_KEY, stored);
    const mode = make();
    await mode.start();
    expect(night()).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it('a store that cannot be read leaves the phone in charge, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    kv.failReads = true;
    phone.matches = true;
    await make().start();
    expect(night()).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks that nativeSound drops the path, turns MP3 into CAF only off Android, and lets other
 * formats and a missing sound through.
 */
import { nativeSound } from './local-notifications.capacitor';

describe('the native name of a notification sound', () => {
  it.each([
    ['file://assets/sound/wind.mp3', true, 'wind.mp3'],
    ['assets/sound/wind.mp3', false, 'wind.caf'],
    ['file://assets/sound/wind.mp3', false, 'wind.caf'],
    ['assets/sound/bell.wav', false, 'bell.wav'],
    [undefined, false, undefined],
  ])('%j on %s Android is %j', (sound, android, name) => {
    expect(nativeSound(sound, android)).toBe(name);
  });
});

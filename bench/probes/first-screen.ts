// Init script: notes when the first screen is visible, in ms since the navigation started. The
// selector comes from the script's caller as `benchScreen`; "visible" is that element present,
// upgraded by Ionic (class "hydrated": before that Ionic keeps it hidden) and of some size, with
// no loading overlay in the page. `benchFirstScreenFrame` is the start of the frame that found it
// so (its animation-frame callbacks), `benchFirstScreen` the moment that frame was made.
declare const benchScreen: string;
export {};

function visible(): boolean {
  const element = document.querySelector(benchScreen);
  if (!element?.classList.contains('hydrated')) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && !document.querySelector('ion-loading');
}

function check(): void {
  if (!visible()) {
    requestAnimationFrame(check);
    return;
  }
  Object.defineProperty(window, 'benchFirstScreenFrame', { value: performance.now() });
  // After this frame's callbacks, its paint: a task posted now runs once the frame is made.
  const channel = new MessageChannel();
  channel.port1.onmessage = () =>
    Object.defineProperty(window, 'benchFirstScreen', { value: performance.now() });
  channel.port2.postMessage(undefined);
}

requestAnimationFrame(check);

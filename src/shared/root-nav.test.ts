/*
 * Checks that RootNav waits for open overlays to close before it hands the new root to the
 * attached stack, and that it rejects while no stack is attached. The modal and the stack write to
 * one steps list, so the order of its entries is the order of the calls.
 */
import { TabsPage } from '../pages/tabs/tabs.page';
import { deferred } from '../testing/deferred';
import { RootNav } from './root-nav';

describe('RootNav', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it('closes the old screens’ overlays before it replaces the navigation', async () => {
    const steps: string[] = [];
    const closing = deferred<boolean>();
    const modal = Object.assign(document.createElement('ion-modal'), {
      dismiss: () => {
        steps.push('modal closing');
        return closing.promise;
      },
    });
    document.body.append(modal);
    const nav = new RootNav();
    nav.attach({
      setRoot: async (component, params) => {
        steps.push(`root ${component === TabsPage} ${JSON.stringify(params)}`);
        return true;
      },
    });

    const replacing = nav.setRoot(TabsPage, { tabIndex: 1 });
    // Runs every callback that is ready while the modal's dismissal is still pending; a setRoot
    // that did not wait would have added its step by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['modal closing']);
    closing.resolve(true);
    await replacing;
    expect(steps).toEqual(['modal closing', 'root true {"tabIndex":1}']);
  });

  it('refuses before the shell has attached its stack', async () => {
    await expect(new RootNav().setRoot(TabsPage)).rejects.toThrow('No root stack yet');
  });
});

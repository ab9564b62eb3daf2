// Keeps the screen on while a run is under way (expo-keep-awake sets FLAG_KEEP_SCREEN_ON on the
// activity's window), so the phone does not sleep and suspend the network mid-upload.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwake } from '../../engine/ports';

export interface KeepAwakeDeps {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

const defaultDeps: KeepAwakeDeps = {
  activate: (tag) => activateKeepAwakeAsync(tag),
  deactivate: (tag) => deactivateKeepAwake(tag),
};

/*
 * Each hold has its own tag, unique across platform instances (the module keeps one set of tags
 * for the app), so one run's release never ends another's hold. The module keeps the flag while
 * any tag is active and runs its calls in order on one native queue, so a release issued right
 * after its hold still comes after it.
 *
 * Both native calls fail when no activity is at hand (the app is leaving the screen). A failed
 * activate is ignored on purpose: the run goes on, only without keeping the screen on. A failed
 * deactivate would leave its tag in the module's set, and while any tag is left the module never
 * sets the flag on a later activity; so such a tag is deactivated again before the next hold.
 */
let last = 0;
/** Tags whose deactivation failed, with the call that clears them. */
const stranded = new Map<string, KeepAwakeDeps['deactivate']>();

function deactivate(tag: string, call: KeepAwakeDeps['deactivate']): void {
  call(tag).catch(() => {
    stranded.set(tag, call);
  });
}

export function createNativeKeepAwake(deps: KeepAwakeDeps = defaultDeps): KeepAwake {
  return {
    hold() {
      for (const [tag, call] of [...stranded]) {
        stranded.delete(tag);
        deactivate(tag, call);
      }
      last += 1;
      const tag = `kaviro-run-${last}`;
      deps.activate(tag).catch(() => undefined);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        deactivate(tag, deps.deactivate);
      };
    },
  };
}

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
 * Each hold has its own tag, so one run's release never ends another's hold. The module keeps
 * the flag while any tag is active and runs its calls in order on one native queue, so a release
 * issued right after its hold still comes after it.
 *
 * Both native calls fail when no activity is at hand (the app is leaving the screen). A failed
 * activate is ignored on purpose: the run goes on, only without keeping the screen on. A failed
 * deactivate would leave its tag in the module's set, and while any tag is left the module never
 * sets the flag on a later activity; so such a tag is deactivated again before the next hold.
 */
export function createNativeKeepAwake(deps: KeepAwakeDeps = defaultDeps): KeepAwake {
  let last = 0;
  const stranded = new Set<string>();

  function deactivate(tag: string): void {
    deps.deactivate(tag).catch(() => {
      stranded.add(tag);
    });
  }

  return {
    hold() {
      for (const tag of [...stranded]) {
        stranded.delete(tag);
        deactivate(tag);
      }
      last += 1;
      const tag = `kaviro-run-${last}`;
      deps.activate(tag).catch(() => undefined);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        deactivate(tag);
      };
    },
  };
}

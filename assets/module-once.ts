/**
 * alphaTab adds its worklet module again at every play() and makes that play's audio node only
 * once the add settles: a round trip to the audio thread and back through this page's thread. On
 * a phone busy with the start, the node came tens of ms after its first sound was already there.
 * A module once loaded stays loaded in its context, so a later add of it is answered by the first
 * add's promise, which settles at once.
 */

/** The part of an `AudioWorklet` this relies on. */
export interface ModuleAdder {
  addModule(url: string | URL, options?: WorkletOptions): Promise<void>;
}

const wrapped = new WeakSet<object>();

/** From now on `worklet` loads each module URL once; an add that failed is tried again. */
export function addEachModuleOnce(worklet: ModuleAdder, base: string): void {
  if (wrapped.has(worklet)) return;
  wrapped.add(worklet);
  const add = worklet.addModule.bind(worklet);
  const adds = new Map<string, Promise<void>>();
  worklet.addModule = (url, options) => {
    const key = new URL(String(url), base).href;
    const known = adds.get(key);
    if (known) return known;
    const adding = add(url, options);
    adds.set(key, adding);
    adding.catch(() => {
      if (adds.get(key) === adding) adds.delete(key);
    });
    return adding;
  };
}

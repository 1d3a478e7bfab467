/*
 * Tests the page stack alone and then tied to a fake session history. `FakeHistory` delivers moves
 * from a timer, as a browser does, and `moving` counts those under way so that `settle` can wait
 * for a whole chain of them. The history tests therefore act, settle, and then compare the routes
 * with the history position.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, type HistoryPort } from './history-sync.js';
import { NavigationStack } from './navigation-stack.js';

/** Session history as a browser keeps it: pushing drops forward entries; moves report asynchronously. */
class FakeHistory implements HistoryPort {
  /**
   * One entry with a null state, as in a freshly opened tab; `attach` later writes the first
   * page's state into it.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(s: unknown) => void>();
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // Pushing after a back move cuts off what lay ahead: with two entries and index 0, a push
    // leaves two entries, not three.
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index += 1;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    const target = this.index + delta;
    // A move past either end does nothing and reports nothing, so it must not be counted in
    // `moving` either.
    if (target < 0 || target >= this.entries.length || delta === 0) return;
    moving++;
    setTimeout(() => {
      this.index = target;
      for (const l of this.listeners) l(this.entries[target]);
      // Counted down after the listeners ran: a move started by one of them is already counted, so
      // `moving` does not touch zero in the middle of a chain.
      moving--;
    }, 0);
  }
  back() {
    this.go(-1);
  }
  onPop(listener: (s: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** History moves still on their way (a move's listener may start the next one). */
let moving = 0;

/** Until every history move, and every move it led to, has arrived. */
async function settle(): Promise<void> {
  // Waits at least once, then goes on in steps of 1 ms until no move is left.
  do await new Promise((r) => setTimeout(r, 1));
  while (moving > 0);
}
const routes = (s: NavigationStack<string>) => s.getSnapshot().map((e) => e.route);

function setup(first = 'gate') {
  const stack = new NavigationStack<string>(first);
  const history = new FakeHistory();
  // A fixed session name in place of the random default keeps the history states the same from run
  // to run.
  const nav = new HistorySync(stack, history, 'test');
  nav.attach();
  return { stack, history, nav };
}

describe('NavigationStack', () => {
  it('push completes with the result when its page is popped', async () => {
    const stack = new NavigationStack('home');
    const done = stack.push<string>('profile');
    expect(routes(stack)).toEqual(['home', 'profile']);
    expect(stack.pop('saved')).toBe(true);
    await expect(done).resolves.toBe('saved');
    expect(routes(stack)).toEqual(['home']);
  });

  it('never pops its last page', () => {
    const stack = new NavigationStack('auth');
    expect(stack.pop()).toBe(false);
    expect(routes(stack)).toEqual(['auth']);
  });

  it('replace swaps the top page and completes the old push without a result', async () => {
    const stack = new NavigationStack('home');
    const done = stack.push('profile');
    stack.replace('auth');
    expect(routes(stack)).toEqual(['home', 'auth']);
    await expect(done).resolves.toBeUndefined();
  });

  it('clear leaves one page and completes every push; keys stay unique', async () => {
    const stack = new NavigationStack('home');
    const a = stack.push('profile');
    const b = stack.push('legal');
    const before = stack.getSnapshot();
    stack.clear('auth');
    expect(routes(stack)).toEqual(['auth']);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // Keys count on after a clear: the three removed pages had 1, 2 and 3, and the new page gets
    // 4, so no screen state is carried over.
    expect(before.map((e) => e.key)).not.toContain(stack.top.key);
    // useSyncExternalStore compares snapshots by identity, so a change made inside the old array
    // would go unnoticed.
    expect(stack.getSnapshot()).not.toBe(before);
  });

  it('notifies subscribers on every move', () => {
    const stack = new NavigationStack('a');
    let n = 0;
    const off = stack.subscribe(() => n++);
    void stack.push('b');
    stack.replace('c');
    stack.clear('d');
    off();
    void stack.push('e');
    // Push, replace and clear make three; the push of 'e' comes after `off` and is not counted.
    expect(n).toBe(3);
  });
});

describe('HistorySync', () => {
  it('the browser back action pops the top page and completes its push', async () => {
    const { stack, history, nav } = setup('home');
    const done = nav.push('profile');
    // `attach` reused the existing entry for 'home', so the push makes the second.
    expect(history.entries).toHaveLength(2);
    history.back();
    await settle();
    expect(routes(stack)).toEqual(['home']);
    await expect(done).resolves.toBeUndefined();
  });

  it('the in-app back goes through history and hands over its result', async () => {
    const { stack, history, nav } = setup('home');
    const done = nav.push<string>('dialog-page');
    expect(nav.pop('ok')).toBe(true);
    // `pop` just asks history to go back; the page leaves the stack when the move is reported, so
    // it is still there at this point.
    expect(routes(stack)).toEqual(['home', 'dialog-page']);
    await settle();
    expect(routes(stack)).toEqual(['home']);
    expect(history.index).toBe(0);
    await expect(done).resolves.toBe('ok');
  });

  it('after clear, back does not return to the removed pages', async () => {
    const { stack, history, nav } = setup('home');
    void nav.push('profile');
    nav.clear('auth');
    expect(routes(stack)).toEqual(['auth']);
    history.back();
    await settle();
    expect(routes(stack)).toEqual(['auth']);
    // Back landed on the old 'profile' entry, whose generation is 0 while the current one is 1,
    // and was sent forward again to the last entry.
    expect(history.index).toBe(history.entries.length - 1);
    // Two steps back reach the very first entry; it is of the old generation too, so two forward
    // moves follow, one started by the other.
    history.go(-2);
    await settle();
    expect(routes(stack)).toEqual(['auth']);
  });

  it('clear fired twice in a row still leaves one page', async () => {
    const { stack, history, nav } = setup('home');
    void nav.push('profile');
    nav.clear('auth');
    // Each clear adds an entry and a generation. The history now holds four entries, of
    // generations 0, 0, 1 and 2, and a back from the last one is bounced forward both times.
    nav.clear('auth');
    expect(routes(stack)).toEqual(['auth']);
    history.back();
    await settle();
    history.back();
    await settle();
    expect(routes(stack)).toEqual(['auth']);
  });

  it('replace keeps history depth: back from the replacement goes to the page below', async () => {
    const { stack, history, nav } = setup('home');
    void nav.push('legal');
    nav.replace('other');
    // `replace` overwrites the state of the current entry, with depth 1 as before, so a single
    // back still leads to 'home'.
    expect(history.entries).toHaveLength(2);
    history.back();
    await settle();
    expect(routes(stack)).toEqual(['home']);
  });

  it('forward into a closed page is undone', async () => {
    const { stack, history, nav } = setup('home');
    void nav.push('profile');
    history.back();
    await settle();
    // This lands on an entry of depth 1 while the stack's top is at depth 0, so the sync answers
    // with a move of 0 - 1 = -1.
    history.go(1);
    await settle();
    await settle();
    expect(routes(stack)).toEqual(['home']);
    expect(history.index).toBe(0);
  });
});

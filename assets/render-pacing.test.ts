/*
 * Checks the pacing of render results against sound without a browser, a real worker or a real
 * clock. Tasks go into a hand-run queue, so each test decides when a queued message is handed on
 * and what gets in between. The pacer is tested first on its own, then behind a worker class whose
 * messages the test dispatches itself. The last two groups check the plain decisions: which
 * messages count as render messages, and when drawing may go on.
 */
import { describe, expect, it } from 'vitest';
import { drawingMayGo, isRenderMessage, MessagePacer, pacedWorkerClass, type TaskQueue } from './render-pacing.js';

/** A task queue run by hand: what else the page does goes into the same queue. */
function handQueue() {
  const tasks: (() => void)[] = [];
  const queue: TaskQueue = (task) => tasks.push(task);
  // Reads the length afresh on each turn, so tasks queued by a running task are run too. A task
  // leaves the queue before it is called, so one that throws is not met again on the next call.
  const runAll = () => {
    while (tasks.length > 0) tasks.shift()!();
  };
  return { queue, tasks, runAll };
}

/** Stands in for the browser's Worker: an event target that the test makes messages arrive at. */
class FakeWorker extends EventTarget {
  /**
   * Dispatch is synchronous: a listener that isn't paced has already run when this returns.
   */
  arrive(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function pacedFake(queue: TaskQueue) {
  const Paced = pacedWorkerClass(FakeWorker as unknown as typeof Worker, new MessagePacer(queue));
  return new (Paced as unknown as new () => FakeWorker)();
}

describe('MessagePacer', () => {
  it('hands on one message per task, in order, each behind the tasks queued while the last ran', () => {
    const { queue, tasks, runAll } = handQueue();
    const pacer = new MessagePacer(queue);
    const seen: string[] = [];
    pacer.push(() => seen.push('result 1'));
    pacer.push(() => seen.push('result 2'));
    pacer.push(() => seen.push('result 3'));
    // sound that arrived during the burst
    queue(() => seen.push('sound a'));
    // Three pushes put just one task in the queue; the other is the sound. Result 2 gets its task
    // only once result 1 has run, which places it behind sound a but ahead of sound b.
    expect(tasks).toHaveLength(2);
    tasks.shift()!();
    queue(() => seen.push('sound b'));
    runAll();
    expect(seen).toEqual(['result 1', 'sound a', 'result 2', 'sound b', 'result 3']);
    expect(pacer.pending).toBe(0);
  });

  it('holds results while the gate is shut, a little at a time and never past its longest wait', () => {
    const { queue, runAll } = handQueue();
    let now = 0;
    let open = false;
    const timers: { at: number; task: () => void }[] = [];
    const pacer = new MessagePacer(queue, {
      open: () => open,
      later: (task, ms) => timers.push({ at: now + ms, task }),
      now: () => now,
      retryMs: 20,
      maxWaitMs: 300,
    });
    const seen: number[] = [];
    // Moves the clock to each due timer in turn instead of jumping to the end, so a timer's task
    // reads the time it was set for. The queue is run before each look at the timers, because its
    // tasks may set new ones.
    const advance = (ms: number) => {
      const end = now + ms;
      while (true) {
        runAll();
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > end) break;
        timers.shift();
        now = due.at;
        due.task();
      }
      now = end;
    };
    pacer.push(() => seen.push(1));
    pacer.push(() => seen.push(2));
    advance(100);
    // the sound is short: nothing is drawn meanwhile, the page's thread stays free
    expect(seen).toEqual([]);
    // With a retry every 20 ms, a step of 20 is enough to notice the open gate, and both held
    // results come within it.
    open = true;
    advance(20);
    expect(seen).toEqual([1, 2]);
    // shut for good (a starving output): each result still comes, after its longest wait
    open = false;
    pacer.push(() => seen.push(3));
    // Pushed at 120, result 3 may wait until 420. This step ends at 410, still too early; the next
    // ends at 430.
    advance(290);
    expect(seen).toEqual([1, 2]);
    advance(20);
    expect(seen).toEqual([1, 2, 3]);
    expect(pacer.pending).toBe(0);
  });

  it('goes on after a message whose handler throws, and starts again once drained', () => {
    const { queue, runAll } = handQueue();
    const pacer = new MessagePacer(queue);
    const seen: string[] = [];
    pacer.push(() => {
      throw new Error('bad result');
    });
    pacer.push(() => seen.push('next'));
    const errors: unknown[] = [];
    // the queue runs each task on its own, as the browser does: a throw ends that task only
    const runEach = () => {
      try {
        runAll();
      } catch (error) {
        errors.push(error);
        runEach();
      }
    };
    runEach();
    expect(errors).toHaveLength(1);
    expect(seen).toEqual(['next']);
    // The queue is empty by now, so this push has to set a new task going by itself.
    pacer.push(() => seen.push('later'));
    runAll();
    expect(seen).toEqual(['next', 'later']);
  });
});

describe('pacedWorkerClass', () => {
  it('paces the render worker\'s results and lets the synthesizer\'s messages through at once', () => {
    const { queue, runAll } = handQueue();
    const worker = pacedFake(queue);
    const seen: string[] = [];
    worker.addEventListener('message', (e) => seen.push((e as MessageEvent<{ cmd: string }>).data.cmd));
    worker.arrive({ cmd: 'alphaTab.partialRenderFinished' });
    worker.arrive({ cmd: 'alphaTab.postRenderFinished' });
    worker.arrive({ cmd: 'alphaSynth.output.addSamples' });
    // The samples arrived last but are seen first, before any queued task has run.
    expect(seen).toEqual(['alphaSynth.output.addSamples']);
    runAll();
    expect(seen).toEqual(['alphaSynth.output.addSamples', 'alphaTab.partialRenderFinished', 'alphaTab.postRenderFinished']);
  });

  it('calls listener objects and the listener\'s own `this`, and removes a paced listener', () => {
    const { queue, runAll } = handQueue();
    const worker = pacedFake(queue);
    const seen: unknown[] = [];
    const object = { handleEvent: (e: Event) => seen.push((e as MessageEvent).data) };
    // A `function` and not an arrow, since an arrow would ignore the `this` it is called with.
    function plain(this: unknown) {
      seen.push(this === worker ? 'this is the worker' : 'wrong this');
    }
    worker.addEventListener('message', object);
    worker.addEventListener('message', plain);
    worker.arrive({ cmd: 'alphaTab.renderFinished' });
    runAll();
    expect(seen).toEqual([{ cmd: 'alphaTab.renderFinished' }, 'this is the worker']);
    worker.removeEventListener('message', object);
    worker.removeEventListener('message', plain);
    // One paced and one direct message, so a listener left behind on either path would raise the
    // count above 2.
    worker.arrive({ cmd: 'alphaTab.renderFinished' });
    worker.arrive({ cmd: 'alphaSynth.ready' });
    runAll();
    expect(seen).toHaveLength(2);
  });

  it('leaves other events alone', () => {
    // The queue is never run here, so the error can only be counted if it came through directly.
    const { queue } = handQueue();
    const worker = pacedFake(queue);
    let errors = 0;
    worker.addEventListener('error', () => errors++);
    worker.dispatchEvent(new Event('error'));
    expect(errors).toBe(1);
  });
});

describe('isRenderMessage', () => {
  // Besides the two prefixes, these cover data of the wrong shape: a `cmd` that is no string, a
  // bare string, and null, whose `typeof` is also "object".
  it.each([
    [{ cmd: 'alphaTab.partialLayoutFinished' }, true],
    [{ cmd: 'alphaSynth.output.addSamples' }, false],
    [{ cmd: 42 }, false],
    ['alphaTab.render', false],
    [null, false],
  ])('%j → %s', (data, paced) => {
    expect(isRenderMessage(data)).toBe(paced);
  });
});

describe('when drawing may go on', () => {
  const phone = { lowMs: 500, waitForFirstSound: true, firstSoundWaitMs: 500 };
  const window = { ...phone, lowMs: 250, waitForFirstSound: false };
  // `queuedMs` tells two cases apart: undefined means no audio clock, so drawing goes on, while
  // null while playing means no sound yet, which holds a phone until 500 ms have passed. Both
  // limits are inclusive: 499 ms of queued sound holds drawing, 500 lets it go.
  it.each([
    ['a page that stands', phone, { playing: false, queuedMs: null, sinceMoveMs: 0 }, true],
    ['a page without an audio clock', phone, { playing: true, queuedMs: undefined, sinceMoveMs: 0 }, true],
    ['a phone waiting for its first sound after a start', phone, { playing: true, queuedMs: null, sinceMoveMs: 120 }, false],
    ['a phone whose output stays silent (sound not allowed yet)', phone, { playing: true, queuedMs: null, sinceMoveMs: 500 }, true],
    ['a window waiting for its first sound', window, { playing: true, queuedMs: null, sinceMoveMs: 120 }, true],
    ['an output short of sound', phone, { playing: true, queuedMs: 499, sinceMoveMs: 3_000 }, false],
    ['an output with enough sound', phone, { playing: true, queuedMs: 500, sinceMoveMs: 50 }, true],
    ['a window short of sound', window, { playing: true, queuedMs: 100, sinceMoveMs: 3_000 }, false],
  ])('%s', (_label, rule, sound, expected) => {
    expect(drawingMayGo(sound, rule)).toBe(expected);
  });
});

/*
 * Checks how chooseDelegate picks between a GPU and a CPU model by timing both on real frames. A
 * rig supplies a fake probe whose clock moves only when a model runs, so timings are exact and no
 * test waits. The rig also records which delegates were asked for, which models were made and
 * closed, and what was logged. Choices are held in module state under the model's name, so a
 * second call may skip the measuring; recall and remember extend that beyond the module.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import {
  PROBE_RUNS,
  chooseDelegate,
  delegateChoices,
  forgetDelegateChoices,
  type Delegate,
  type DelegateChoice,
  type DelegateProbe,
} from '../../../src/vision/delegate.ts';

interface FakeModel {
  delegate: Delegate;
  closed: boolean;
  runs: number;
}

interface Rig {
  probe: DelegateProbe<FakeModel>;
  made: FakeModel[];
  asked: Delegate[];
  lines: string[];
  end(): void;
}

/** ms per call for each delegate, run by run; the last value repeats. */
function rig(cost: Record<Delegate, number[]>, opts: { fallBack?: boolean; cpuFails?: boolean; unreadable?: boolean; endDuringCpuMake?: boolean } = {}): Rig {
  let clock = 0;
  // Shared by frame, alive and end, so ending the rig is seen by the probe at its next check.
  let alive = true;
  const made: FakeModel[] = [];
  const asked: Delegate[] = [];
  const lines: string[] = [];
  const probe: DelegateProbe<FakeModel> = {
    name: 'model.task',
    async make(delegate) {
      // Recorded before any failure, so asked also lists a request that yields no model.
      asked.push(delegate);
      if (delegate === 'CPU' && opts.cpuFails) throw new Error('no CPU model');
      // The model is still returned after the session has ended, so somebody has to close it.
      if (delegate === 'CPU' && opts.endDuringCpuMake) alive = false;
      // A GPU request may come back as a CPU model; the returned delegate tells the truth, not the
      // requested one.
      const real: Delegate = delegate === 'GPU' && opts.fallBack ? 'CPU' : delegate;
      const model = { delegate: real, closed: false, runs: 0 };
      made.push(model);
      return { model, delegate: real };
    },
    run(model) {
      if (opts.unreadable) throw new Error('cross-origin frame');
      const list = cost[model.delegate];
      // Advances the clock by the cost of this model's current run. With [5000, 10] the first run
      // takes 5000 ms and each later one 10 ms.
      clock += list[Math.min(model.runs, list.length - 1)];
      model.runs++;
    },
    close(model) {
      model.closed = true;
    },
    frame: async () => alive,
    yieldFrame: async () => {},
    alive: () => alive,
    now: () => clock,
    log: (line) => lines.push(line),
  };
  return { probe, made, asked, lines, end: () => (alive = false) };
}

// Without this, a choice left by one test would be used unmeasured by the next, as the rigs share
// one model name.
beforeEach(() => forgetDelegateChoices());

test('the faster delegate is kept and the other closed; the choice and both timings are said once and remembered', async (t) => {
  // The first run is dropped and the middle of the rest counts: of 100, 104 and 98 that is 100,
  // and of 30, 28 and 31 it is 30. The log line shows a decimal for 4.0 ms but none for 10 ms.
  const cases: { name: string; cost: Record<Delegate, number[]>; chosen: Delegate; line: string }[] = [
    {
      name: 'software GPU',
      cost: { GPU: [400, 100, 104, 98], CPU: [60, 30, 28, 31] },
      chosen: 'CPU',
      line: '[Lumetta] model.task runs on the CPU, the faster here: 30 ms a frame, 100 ms on the GPU',
    },
    {
      name: 'real GPU',
      cost: { GPU: [300, 4, 5, 4], CPU: [40, 25, 26, 25] },
      chosen: 'GPU',
      line: '[Lumetta] model.task runs on the GPU, the faster here: 4.0 ms a frame, 25 ms on the CPU',
    },
    // A slow first call (shader builds) is a warm-up, not a measure.
    {
      name: 'warm-up left out',
      cost: { GPU: [5000, 10], CPU: [20] },
      chosen: 'GPU',
      line: '[Lumetta] model.task runs on the GPU, the faster here: 10 ms a frame, 20 ms on the CPU',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      forgetDelegateChoices();
      const r = rig(c.cost);
      const model = await chooseDelegate(r.probe);
      assert.equal(model.delegate, c.chosen);
      assert.equal(model.closed, false);
      // The GPU model is made first, which is why it is the one kept when the comparison cannot be
      // finished.
      assert.deepEqual(r.asked, ['GPU', 'CPU']);
      assert.deepEqual(
        r.made.map((m) => [m.delegate, m.runs, m.closed]),
        [
          ['GPU', PROBE_RUNS, c.chosen !== 'GPU'],
          ['CPU', PROBE_RUNS, c.chosen !== 'CPU'],
        ],
      );
      assert.deepEqual(r.lines, [c.line]);
      assert.equal(delegateChoices().get('model.task')?.chosen, c.chosen);

      // The next session of this world makes the chosen one directly, unprobed and unsaid.
      const again = rig(c.cost);
      const next = await chooseDelegate(again.probe);
      assert.equal(next.delegate, c.chosen);
      assert.deepEqual(again.asked, [c.chosen]);
      assert.equal(next.runs, 0);
      assert.deepEqual(again.lines, []);
    });
  }
});

test('what cannot be measured keeps the first model, and only a refused CPU model is remembered', async (t) => {
  await t.test('the GPU request ended on the CPU already: nothing to compare', async () => {
    const r = rig({ GPU: [100], CPU: [30] }, { fallBack: true });
    const model = await chooseDelegate(r.probe);
    // No run is spent on it, since a second CPU model would only be compared with itself.
    assert.deepEqual([model.delegate, model.runs, model.closed], ['CPU', 0, false]);
    assert.deepEqual(r.asked, ['GPU']);
    assert.equal(delegateChoices().size, 0);
  });
  await t.test('a video the model cannot read', async () => {
    const r = rig({ GPU: [100], CPU: [30] }, { unreadable: true });
    const model = await chooseDelegate(r.probe);
    assert.deepEqual([model.delegate, model.closed], ['GPU', false]);
    // The first failed run ends the attempt, so no CPU model is built for nothing.
    assert.deepEqual(r.asked, ['GPU']);
    // Another video may be readable: the next session measures.
    assert.equal(delegateChoices().size, 0);
  });
  await t.test('no CPU model can be made', async () => {
    const r = rig({ GPU: [100], CPU: [30] }, { cpuFails: true });
    const model = await chooseDelegate(r.probe);
    assert.deepEqual([model.delegate, model.closed], ['GPU', false]);
    // Unlike an unreadable video, this is remembered, so the next session does not ask for a CPU
    // model again.
    assert.equal(delegateChoices().get('model.task')?.chosen, 'GPU');
  });
  await t.test('the session ends while the CPU model is made', async () => {
    const r = rig({ GPU: [100], CPU: [30] }, { endDuringCpuMake: true });
    const model = await chooseDelegate(r.probe);
    assert.equal(model.delegate, 'GPU');
    // The late CPU model is closed and the GPU model stays open for the caller. Leaving the CPU
    // one open would leak it, as nobody else holds it.
    assert.deepEqual(
      r.made.map((m) => [m.delegate, m.closed]),
      [
        ['GPU', false],
        ['CPU', true],
      ],
    );
    assert.equal(delegateChoices().size, 0);
  });
  await t.test('the session ends before the first frame', async () => {
    const r = rig({ GPU: [100], CPU: [30] });
    // A model is made and returned even so, because the caller awaits one; the dead session shows
    // only in the missing runs.
    r.end();
    const model = await chooseDelegate(r.probe);
    assert.deepEqual([model.delegate, model.runs], ['GPU', 0]);
    assert.deepEqual(r.asked, ['GPU']);
  });
});

test('a choice kept past the world is used unmeasured; a measured one is handed on to keep, a partial one is not', async (t) => {
  await t.test('recalled: the kept delegate directly, no runs, nothing said', async () => {
    const r = rig({ GPU: [100], CPU: [30] });
    const kept: DelegateChoice = { chosen: 'CPU', ms: { CPU: 30, GPU: 100 } };
    const remembered: DelegateChoice[] = [];
    // The spread copy works because the probe's functions use the rig's variables and not this.
    const model = await chooseDelegate({ ...r.probe, recall: async () => kept, remember: (c) => remembered.push(c) });
    assert.deepEqual([model.delegate, model.runs], ['CPU', 0]);
    assert.deepEqual(r.asked, ['CPU']);
    assert.deepEqual(r.lines, []);
    assert.deepEqual(remembered, [], 'nothing new to keep');
    assert.deepEqual(delegateChoices().get('model.task'), kept, 'the world knows it from then on');
  });
  await t.test('nothing kept: measured, and the result handed on', async () => {
    const r = rig({ GPU: [400, 100, 104, 98], CPU: [60, 30, 28, 31] });
    const remembered: DelegateChoice[] = [];
    const model = await chooseDelegate({ ...r.probe, recall: async () => null, remember: (c) => remembered.push(c) });
    assert.equal(model.delegate, 'CPU');
    // Called once, with both timings, which is what a stored choice needs to be read back later.
    assert.deepEqual(remembered, [{ chosen: 'CPU', ms: { GPU: 100, CPU: 30 } }]);
  });
  await t.test('only the GPU could be timed: kept in this world alone', async () => {
    const r = rig({ GPU: [100], CPU: [30] }, { cpuFails: true });
    const remembered: DelegateChoice[] = [];
    await chooseDelegate({ ...r.probe, recall: async () => null, remember: (c) => remembered.push(c) });
    assert.equal(delegateChoices().get('model.task')?.chosen, 'GPU');
    // With no CPU timing the choice is incomplete, so it is not handed on and a later world
    // measures again.
    assert.deepEqual(remembered, []);
  });
});

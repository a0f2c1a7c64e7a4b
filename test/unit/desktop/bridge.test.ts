// The bridge object the studio page gets, on a recorded stand-in of the
// inter-process channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopBridge, type IpcLike } from '../../../desktop/bridge.ts';
import { CHANNEL, FRAME_BYTES } from '../../../desktop/contract.ts';

/**
 * Answers each channel from a table and notes every call before answering, so failed calls are
 * recorded too. An Error in the table is thrown inside the async `invoke` and arrives as a
 * rejection; a channel without an entry answers undefined.
 */
function recordedIpc(answers: Record<string, unknown>) {
  const calls: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(e: unknown, v: unknown) => void>>();
  const ipc: IpcLike = {
    invoke: async (channel, ...args) => {
      calls.push([channel, args]);
      if (answers[channel] instanceof Error) throw answers[channel];
      return answers[channel];
    },
    on: (channel, l) => listeners.set(channel, (listeners.get(channel) ?? new Set()).add(l)),
    removeListener: (channel, l) => listeners.get(channel)?.delete(l),
  };
  // Delivers a value as the real channel does, with an event object first. The bridge has to drop
  // that event and hand only the status to the page.
  const push = (value: unknown) => listeners.get(CHANNEL.statusPush)?.forEach((l) => l({}, value));
  return { ipc, calls, push };
}

test('the bridge makes exactly the camera calls and passes checked answers on', async () => {
  const running = { state: 'running', message: 'Live' };
  const { ipc, calls } = recordedIpc({
    [CHANNEL.start]: running,
    [CHANNEL.stop]: { state: 'idle', message: 'off' },
    [CHANNEL.status]: { state: 'bogus', message: 1 },
    [CHANNEL.frame]: 'yes',
  });
  const bridge = desktopBridge(ipc);
  // The exact list of names is part of the rule: a method added to the bridge widens what the page
  // can reach and has to be added here too.
  assert.deepEqual(Object.keys(bridge).sort(), ['onStatus', 'sendFrame', 'start', 'status', 'stop']);
  assert.equal(Object.isFrozen(bridge), true);
  assert.deepEqual(await bridge.start(), running);
  assert.deepEqual(await bridge.stop(), { state: 'idle', message: 'off' });
  // The status answer set up above has an unknown state and a number as its message, so the call
  // rejects and the page is not given the raw value.
  await assert.rejects(bridge.status(), /unreadable status/);
  const bytes = new Uint8Array(FRAME_BYTES);
  assert.equal(await bridge.sendFrame(bytes), false, 'only a plain yes is yes');
  assert.deepEqual(
    calls.map(([c]) => c),
    [CHANNEL.start, CHANNEL.stop, CHANNEL.status, CHANNEL.frame],
  );
  // `equal` is strict here, so this must be the very same array; a copy would mean 3686400 extra
  // bytes per frame.
  assert.equal(calls[3][1][0], bytes, 'the frame goes as it is');
});

test('a main-process failure reaches the page as the failure', async () => {
  const { ipc } = recordedIpc({ [CHANNEL.start]: new Error("Error invoking remote method 'lumetta:camera-start': Error: Untrusted camera request") });
  await assert.rejects(desktopBridge(ipc).start(), /Untrusted camera request/);
});

test('status pushes reach each subscriber until it ends its own subscription; malformed ones never', () => {
  const { ipc, push } = recordedIpc({});
  const bridge = desktopBridge(ipc);
  const a: unknown[] = [];
  const b: unknown[] = [];
  const endA = bridge.onStatus((s) => a.push(s));
  bridge.onStatus((s) => b.push(s));
  push({ state: 'starting', message: 'Starting Lumetta Camera…' });
  push({ state: 'running' });
  push('running');
  push({ state: 'hacked', message: 'x' });
  // Ends only the first subscription: the idle push that follows reaches `b` alone.
  endA();
  push({ state: 'idle', message: 'off' });
  assert.deepEqual(a, [{ state: 'starting', message: 'Starting Lumetta Camera…' }]);
  assert.deepEqual(b, [
    { state: 'starting', message: 'Starting Lumetta Camera…' },
    { state: 'idle', message: 'off' },
  ]);
});

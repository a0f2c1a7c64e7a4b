/*
 * Checks the reading side of the message channel between page script and bridge, which turns an
 * untrusted window message into a small typed record or null. Most tests are tables of a message
 * and the exact result wanted, run through readToPage or readToBridge with the window that counts
 * as the receiver's own. A message has to pass on source, tag and direction before its content
 * matters, and content is then reduced to known fields. The last test covers the check that keeps
 * anything but a PNG data URL from leaving as a snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNEL, NOT_PNG_ERROR, TO_BRIDGE, TO_PAGE, envelope, isPngDataUrl, readToBridge, readToPage, snapshotResult } from '../../../src/common/channel.ts';

/**
 * Plain objects serve as windows, since the readers only need to tell whether a message's source
 * is the window they were given.
 */
const own = { name: 'this window' };
const other = { name: 'another frame' };
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

test('the page script takes only its own window, the tag and the direction to the page', () => {
  // Rows hold a name, the source, the data and the result. A bad home does not sink the delivery:
  // the settings are still taken and the address is left out. The id of 32 z's has the right
  // length, but Chrome ids use only the letters a to p. The prototype row goes through JSON.parse
  // because that makes __proto__ an ordinary own key, which an object literal would not.
  const cases: [string, unknown, unknown, unknown][] = [
    ['settings delivery', own, { channel: CHANNEL, dir: TO_PAGE, settings: { smooth: 1 } }, { kind: 'settings', settings: { smooth: 1 } }],
    ['snapshot request', own, envelope(TO_PAGE, 'snapshot'), { kind: 'snapshot' }],
    [
      'delivery naming the extension',
      own,
      { channel: CHANNEL, dir: TO_PAGE, settings: {}, home: `chrome-extension://${'a'.repeat(32)}/` },
      { kind: 'settings', settings: {}, home: `chrome-extension://${'a'.repeat(32)}/` },
    ],
    [
      'delivery naming another address',
      own,
      { channel: CHANNEL, dir: TO_PAGE, settings: {}, home: 'https://evil.example/' },
      { kind: 'settings', settings: {} },
    ],
    [
      'delivery naming a path under the extension',
      own,
      { channel: CHANNEL, dir: TO_PAGE, settings: {}, home: `chrome-extension://${'a'.repeat(32)}/x/` },
      { kind: 'settings', settings: {} },
    ],
    [
      'delivery naming the Firefox add-on',
      own,
      { channel: CHANNEL, dir: TO_PAGE, settings: {}, home: 'moz-extension://6c2e0f7a-1b3d-4e5f-8a9b-0c1d2e3f4a5b/' },
      { kind: 'settings', settings: {}, home: 'moz-extension://6c2e0f7a-1b3d-4e5f-8a9b-0c1d2e3f4a5b/' },
    ],
    [
      'delivery naming a path under the Firefox add-on',
      own,
      { channel: CHANNEL, dir: TO_PAGE, settings: {}, home: 'moz-extension://6c2e0f7a-1b3d-4e5f-8a9b-0c1d2e3f4a5b/x/' },
      { kind: 'settings', settings: {} },
    ],
    [
      'delivery naming a bad Firefox address',
      own,
      { channel: CHANNEL, dir: TO_PAGE, settings: {}, home: 'moz-extension://evil.example/' },
      { kind: 'settings', settings: {} },
    ],
    [
      'delivery naming a bad id',
      own,
      { channel: CHANNEL, dir: TO_PAGE, settings: {}, home: `chrome-extension://${'z'.repeat(32)}/` },
      { kind: 'settings', settings: {} },
    ],
    ['from another frame', other, { channel: CHANNEL, dir: TO_PAGE, settings: {} }, null],
    ['without a source', null, { channel: CHANNEL, dir: TO_PAGE, settings: {} }, null],
    ['forged direction', own, { channel: CHANNEL, dir: TO_BRIDGE, settings: {} }, null],
    ['no direction', own, { channel: CHANNEL, settings: {} }, null],
    ['another tag', own, { channel: 'other', dir: TO_PAGE, settings: {} }, null],
    ['no record', own, { channel: CHANNEL, dir: TO_PAGE }, null],
    ['unknown kind', own, envelope(TO_PAGE, 'status', { active: true }), null],
    [
      'patch',
      own,
      envelope(TO_PAGE, 'settings-patch', { patch: { smooth: 0.2, bgImageData: null } }),
      { kind: 'settings-patch', patch: { smooth: 0.2, bgImageData: null } },
    ],
    ['patch that is not a record', own, envelope(TO_PAGE, 'settings-patch', { patch: [1] }), null],
    ['patch without fields', own, envelope(TO_PAGE, 'settings-patch'), null],
    [
      'patch naming the prototype',
      own,
      envelope(TO_PAGE, 'settings-patch', { patch: JSON.parse('{"__proto__": {"enabled": false}, "zoom": 2}') }),
      { kind: 'settings-patch', patch: { zoom: 2 } },
    ],
    ['bridge up', own, envelope(TO_PAGE, 'bridge-up'), { kind: 'bridge-up' }],
    ['extension gone', own, envelope(TO_PAGE, 'extension-gone'), { kind: 'extension-gone' }],
    ['text', own, 'orbe-channel', null],
    ['null data', own, null, null],
  ];
  // The comparison is strict, so a refused home must be absent from the result; a home key set to
  // undefined would fail.
  for (const [name, source, data, want] of cases) assert.deepEqual(readToPage({ source, data }, own), want, name);
});

test('the bridge takes only its own window, the tag and the direction to the bridge', () => {
  // A status whose active is not a boolean is still read as a status, but as false. So 'yes' can
  // end a session at the bridge and never start one.
  const cases: [string, unknown, unknown, unknown][] = [
    ['ready', own, envelope(TO_BRIDGE, 'ready'), { kind: 'ready' }],
    ['camera request', own, envelope(TO_BRIDGE, 'camera-request'), { kind: 'camera-request' }],
    ['status', own, envelope(TO_BRIDGE, 'status', { active: true }), { kind: 'status', active: true }],
    ['status that is not a boolean', own, envelope(TO_BRIDGE, 'status', { active: 'yes' }), { kind: 'status', active: false }],
    ['result', own, envelope(TO_BRIDGE, 'snapshot-result', { dataUrl: PNG }), { kind: 'snapshot-result', dataUrl: PNG }],
    ['error result', own, envelope(TO_BRIDGE, 'snapshot-result', { error: 'x' }), { kind: 'snapshot-result', error: 'x' }],
    ['forged direction', own, envelope(TO_PAGE, 'status', { active: true }), null],
    ['from another frame', other, envelope(TO_BRIDGE, 'ready'), null],
    ['a settings delivery sent the wrong way', own, { channel: CHANNEL, dir: TO_BRIDGE, settings: {} }, null],
  ];
  for (const [name, source, data, want] of cases) assert.deepEqual(readToBridge({ source, data }, own), want, name);
});

test('hostile messages are ignored, not thrown on', () => {
  // Throws on reading a property, on the in operator and on asking for an own property, so the
  // reader has to catch errors whichever of these it uses first.
  const trap = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
      has() {
        throw new Error('trap');
      },
      getOwnPropertyDescriptor() {
        throw new Error('trap');
      },
    },
  );
  // The direction is valid and only the tag throws, which shows that one bad getter is enough to
  // refuse the message.
  const throwing = Object.defineProperty({ dir: TO_PAGE }, 'channel', {
    get() {
      throw new Error('getter');
    },
    enumerable: true,
  });
  // Here the event itself throws, before its data is looked at, so reading the source must be
  // inside the guarded part too.
  const event = Object.defineProperty({ data: {} }, 'source', {
    get() {
      throw new Error('source');
    },
  });
  assert.equal(readToPage({ source: own, data: trap }, own), null);
  assert.equal(readToPage({ source: own, data: throwing }, own), null);
  assert.equal(readToBridge(event as never, own), null);
  // A tag inherited from the prototype is not the message's own.
  assert.equal(readToPage({ source: own, data: Object.create({ channel: CHANNEL, dir: TO_PAGE, settings: {} }) }, own), null);
});

test('only a base64 PNG data URL passes as a snapshot image', () => {
  // The prefix alone proves nothing: one row says PNG over other content, and one has the right
  // type but no base64 marker. Text added after a valid URL fails, and so does cutting the last
  // character, which leaves broken padding. Values that are not strings give false and no
  // exception.
  const cases: [unknown, boolean][] = [
    [PNG, true],
    ['data:image/jpeg;base64,/9j/4AAQSkZJRg==', false],
    ['data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['data:image/png;base64,PHN2Zz48L3N2Zz4=', false], // says PNG, holds something else
    ['data:image/png,iVBORw0KGgo', false],
    ['javascript:alert(1)', false],
    ['https://example.com/a.png', false],
    [PNG + '<script>', false],
    [PNG.slice(0, -1), false],
    [42, false],
    [null, false],
  ];
  // The value is cut to 40 characters because it serves only as the label of a failed check.
  for (const [value, want] of cases) assert.equal(isPngDataUrl(value), want, String(value).slice(0, 40));
  assert.deepEqual(snapshotResult({ dataUrl: PNG }), { dataUrl: PNG });
  assert.deepEqual(snapshotResult({ dataUrl: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }), { error: NOT_PNG_ERROR });
  assert.deepEqual(snapshotResult({ error: 'No active video stream to capture' }), { error: 'No active video stream to capture' });
  // With neither an image nor an error the result is still an error, so whoever asked for the
  // snapshot gets a definite answer.
  assert.deepEqual(snapshotResult({}), { error: NOT_PNG_ERROR });
});

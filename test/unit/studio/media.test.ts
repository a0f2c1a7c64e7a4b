// Snapshot sizes, names and texts; the countdown steps; the shutter noise;
// the recording's time display and container choice; sharing and the review
// banner with stand-in platforms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeMetrics, bannerFonts, bannerHeight, frameSize, snapshotFileName, snapshotSize } from '../../../src/studio/snapshotImage.ts';
import { nextTimer, optionsLabel, shutterLabel } from '../../../src/studio/snapshots.ts';
import { clickNoise } from '../../../src/ui/shutterSound.ts';
import { CONTAINER_TYPES, formatRecordTime, pickContainerType, recordingFileName } from '../../../src/studio/recording.ts';
import { RatingPrompt, onShare, type SharePlatform } from '../../../src/studio/sharing.ts';
import { SHARE_TEXT, SHARE_TITLE } from '../../../src/common/product.ts';

const STAMP = '2026-12-23T05-13-19';
/**
 * Chrome extension ids are 32 letters from a to p. This one returns in the store addresses
 * expected below.
 */
const ID = 'abcdefghijklmnopabcdefghijklmnop';

test('snapshot sizes: the banner is the larger of 70 and 12 % of the height', () => {
  // Two pictures side by side double the width, and the banner is added to the height: 12 % of 720
  // is 86.4, rounded to 86, so 720 + 86 = 806. The solo picture has no banner.
  assert.deepEqual(snapshotSize('diptych', 1280, 720), { width: 2560, height: 806 });
  assert.equal(bannerHeight(720), 86);
  assert.deepEqual(snapshotSize('solo', 1280, 720), { width: 1280, height: 720 });
  // 12 % of 480 is 57.6 and of 100 is 12, so both take the minimum of 70; 129.6 rounds up to 130.
  assert.deepEqual([bannerHeight(480), bannerHeight(1080), bannerHeight(100)], [70, 130, 70]);
  assert.deepEqual(frameSize(0, 0), { fw: 1280, fh: 720 }, 'no output size: 1280 x 720');
  // The figures for a 720 px high output.
  assert.deepEqual(badgeMetrics(720), { size: 23, height: 37 });
  assert.deepEqual(bannerFonts(86), { name: 31, tagline: 19, store: 24 });
  // In proportion to the 720 px figures the size would be about 6, but it stops shrinking at 14.
  // The height is 14 more than the size in both cases.
  assert.deepEqual(badgeMetrics(200), { size: 14, height: 28 });
});

test('snapshot file names', () => {
  assert.equal(snapshotFileName('solo', 'png', STAMP), 'lumetta-portrait-2026-12-23T05-13-19.png');
  // The format is called jpeg but the file ending is jpg. The stamp has dashes in its time because
  // Windows file names cannot hold colons.
  assert.equal(snapshotFileName('solo', 'jpeg', STAMP), 'lumetta-portrait-2026-12-23T05-13-19.jpg');
  assert.equal(snapshotFileName('diptych', 'png', STAMP), 'lumetta-before-after-2026-12-23T05-13-19.png');
  assert.equal(snapshotFileName('diptych', 'jpeg', STAMP), 'lumetta-before-after-2026-12-23T05-13-19.jpg');
  assert.equal(recordingFileName(STAMP), 'lumetta-video-2026-12-23T05-13-19.webm');
});

test('the timer cycles 0, 3, 5; the shutter says what a press does, the options button what it holds', () => {
  // A value outside the cycle, such as 7, goes back to 0. Since map also passes the index, a
  // second parameter added to these functions would receive it here.
  assert.deepEqual([0, 3, 5, 7].map(nextTimer), [3, 5, 0, 0]);
  assert.deepEqual([0, 3, 5].map(shutterLabel), ['Take photo', 'Take photo in 3 s', 'Take photo in 5 s']);
  assert.equal(optionsLabel('diptych', 'png', 0), 'Photo options: before and after, PNG, no timer');
  assert.equal(optionsLabel('solo', 'jpeg', 5), 'Photo options: portrait, JPEG, 5 s timer');
});

test('the shutter noise: 50 ms of samples decaying from full scale', () => {
  // A constant random source of 1 removes the noise and leaves the bare decay. 50 ms at 48000 Hz
  // is 2400 samples, and 0.22 of that is sample 528, where the level has dropped to about 0.368.
  const n = clickNoise(48000, () => 1);
  assert.equal(n.length, 2400);
  assert.equal(n[0], 1);
  assert.ok(Math.abs(n[528] - Math.exp(-1)) < 1e-6, 'e^-1 at 0.22 N');
  assert.equal(clickNoise(44100).length, 2205);
  assert.ok(clickNoise(44100).every((v) => v >= -1 && v <= 1));
});

test('recording time and container type', () => {
  // Minutes do not roll over into hours: 6000 seconds read 100:00.
  assert.deepEqual([0, 5, 75, 600, 6000, 3599].map(formatRecordTime), ['00:00', '00:05', '01:15', '10:00', '100:00', '59:59']);
  // The argument answers whether a type is supported. The list is in order of preference, so
  // accepting everything gives its first entry, and accepting nothing gives null.
  assert.equal(
    pickContainerType(() => true),
    CONTAINER_TYPES[0],
  );
  assert.equal(
    pickContainerType((t) => t === 'video/webm'),
    'video/webm',
  );
  assert.equal(
    pickContainerType((t) => t.includes('vp8')),
    'video/webm;codecs=vp8,opus',
  );
  assert.equal(
    pickContainerType(() => false),
    null,
  );
});

/**
 * The bare platform has neither share nor writeText, so a test adds just the abilities it needs.
 * The returned map and list show what was stored and opened; a test that replaces pageStore leaves
 * the map empty.
 */
function platform(over: Partial<SharePlatform> = {}) {
  const items = new Map<string, string>();
  const opened: string[] = [];
  const p: SharePlatform = {
    extensionId: ID,
    openTab: (u) => opened.push(u),
    pageStore: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    ...over,
  };
  return { p, items, opened };
}

test('share: the sheet first, else the clipboard, else the address in a toast', async () => {
  const url = `https://chromewebstore.google.com/detail/${ID}`;
  const shared: unknown[] = [];
  const said: string[] = [];
  const toast = (m: string) => said.push(m);
  // The clipboard function fails the test if called, which proves that a successful share ends
  // there.
  await onShare(platform({ share: async (i) => void shared.push(i), writeText: async () => assert.fail('not the clipboard') }).p, toast);
  assert.deepEqual(shared, [{ title: SHARE_TITLE, text: SHARE_TEXT, url }]);
  // Browsers reject with AbortError when the user closes the share sheet. That is a choice and not
  // a failure, so neither the clipboard nor a toast may follow.
  await onShare(platform({ share: () => Promise.reject(new DOMException('cancel', 'AbortError')) }).p, toast);
  assert.deepEqual(said, [], 'a cancelled sheet says nothing');
  const copied: string[] = [];
  await onShare(platform({ writeText: async (t) => void copied.push(t) }).p, toast);
  assert.deepEqual(copied, [`${SHARE_TEXT} ${url}`]);
  // A refused clipboard and a missing one end in the same toast, which is why the address is
  // expected twice. The list of toasts runs on through all the calls above.
  await onShare(platform({ writeText: () => Promise.reject(new Error('denied')) }).p, toast);
  await onShare(platform().p, toast);
  assert.deepEqual(said, ['Recommendation link copied to the clipboard', `Lumetta on Web Store: ${url}`, `Lumetta on Web Store: ${url}`]);
});

test('the review banner: shown until rated or dismissed; rating opens the reviews page', () => {
  // A plain object is enough because only hidden is looked at here. It starts hidden, so the
  // prompt has to show it.
  const banner = { hidden: true } as HTMLElement;
  let t = platform();
  let prompt = new RatingPrompt(banner, t.p);
  prompt.checkRatingPrompt();
  assert.equal(banner.hidden, false);
  prompt.rate();
  assert.deepEqual(t.opened, [`https://chromewebstore.google.com/detail/${ID}/reviews`]);
  assert.equal(t.items.get('orbe_rated'), '1');
  assert.equal(banner.hidden, true);
  prompt.checkRatingPrompt();
  assert.equal(banner.hidden, true, 'rated: never again');

  // The new platform has an empty store, so the rating above is forgotten and only the dismissal
  // can keep the banner hidden.
  t = platform();
  prompt = new RatingPrompt(banner, t.p);
  prompt.dismiss();
  assert.equal(t.items.get('orbe_rate_dismissed'), '1');
  prompt.checkRatingPrompt();
  assert.equal(banner.hidden, true, 'dismissed: never again');

  // A page store that fails is ignored; the banner still works.
  const broken = platform({
    pageStore: {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    },
  });
  // A failed read counts as neither rated nor dismissed, so the banner appears; dismissing still
  // hides it although the choice cannot be stored.
  prompt = new RatingPrompt(banner, broken.p);
  prompt.checkRatingPrompt();
  assert.equal(banner.hidden, false);
  prompt.dismiss();
  assert.equal(banner.hidden, true);
});

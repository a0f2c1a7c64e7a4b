// The popup's speed hint: a call tab's capture session marks whether its
// output keeps up with the camera, the tab's bridge hands that to the popup,
// and the popup says so with one button for a lighter setting.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clipPath, launch, openExtensionPage, serveFolder, settingsSeeded, type Launched, type Served } from '../harness.ts';
import { POPUP } from '../recording/support.ts';

/**
 * Both tests share this browser and its extension storage, so the settings the second test writes
 * stay there after it.
 */
let browser: Launched;
let site: Served;

before(async () => {
  browser = await launch({ clip: clipPath(640, 480) });
  site = await serveFolder(join(import.meta.dirname, 'pages'));
  await settingsSeeded(browser);
});

after(async () => {
  // Either variable can still be undefined if the setup threw halfway. The optional calls keep
  // this hook from throwing on the first and so never reaching the second.
  await site?.close();
  await browser?.close();
});

test("a call's session marks its speed, and its tab's status answer carries it", async () => {
  const call = await browser.context.newPage();
  await call.goto(`${site.url}camera.html`);
  await call.waitForFunction(() => (window as unknown as { cameraOn: boolean }).cameraOn);
  // A mark such as "slow 4 20" ends the wait. Without a marked video the pattern is tried on an
  // empty string, fails, and the polling goes on for up to a minute.
  await call.waitForFunction(
    () => /^(ok|slow) \d+ \d+$/.test(document.querySelector('video[data-orbe-speed]')?.getAttribute('data-orbe-speed') ?? ''),
    undefined,
    {
      timeout: 60000,
    },
  );
  const asker = await openExtensionPage(browser, POPUP);
  // The worker knows the call's tab from the tab's own scripts.
  const answer = (await asker.evaluate(async () => {
    let tabId: number | undefined;
    // At most 600 tries, 100 ms apart, so about a minute. An answer without a video tab counts as
    // "not yet", because the tab may not have reported itself when the first question is asked.
    for (let i = 0; i < 600 && tabId === undefined; i++) {
      const info = await chrome.runtime.sendMessage({ type: 'orbe:get-recording-info' });
      tabId = info?.activeVideoTabs?.[0]?.tabId;
      if (tabId === undefined) await new Promise((r) => setTimeout(r, 100));
    }
    return chrome.tabs.sendMessage(tabId!, { type: 'orbe:get-video-status' });
  })) as { active: boolean; speed?: { slow: unknown; output: unknown; camera: unknown } };
  // The true speed depends on the machine running the test, so only the types are checked, and
  // that the camera's rate is above zero.
  assert.equal(answer.active, true);
  assert.equal(typeof answer.speed?.slow, 'boolean');
  assert.ok(typeof answer.speed?.output === 'number' && typeof answer.speed?.camera === 'number' && answer.speed.camera > 0, JSON.stringify(answer));
  await asker.close();
  await call.close();
});

/** The popup, told by a stand-in tab that its call is slow. */
const SLOW_TAB = `
  (() => {
    const send = chrome.tabs.sendMessage.bind(chrome.tabs);
    chrome.tabs.query = async () => [{ id: 424242, title: 'Weekly call' }];
    chrome.tabs.sendMessage = async (id, msg) =>
      id === 424242 && msg && msg.type === 'orbe:get-video-status'
        ? { active: true, speed: window.__speed }
        : send(id, msg);
    window.__speed = { slow: true, output: 4, camera: 20 };
  })();
`;

test('the popup says a slow call is slow and offers a lighter look in one click; a call keeping up says nothing', async () => {
  const seed = await openExtensionPage(browser, POPUP);
  // The Glam look in full, with no background effect.
  await seed.waitForFunction(() => !!(globalThis as { ORBE?: unknown }).ORBE);
  await seed.evaluate(async () => {
    const glam = (globalThis as unknown as { ORBE: { PRESETS: Record<string, object> } }).ORBE.PRESETS.glam;
    const got = await chrome.storage.local.get('orbe_settings');
    // The order of the spreads matters: glam's values replace the stored ones, and the fields
    // written last win over glam's own, so both background effects end at 0 whatever the preset
    // holds.
    await chrome.storage.local.set({ orbe_settings: { ...(got.orbe_settings as object), ...glam, enabled: true, preset: 'glam', bgBlur: 0, bokeh: 0 } });
  });
  await seed.close();
  const page = await browser.context.newPage();
  // An init script runs before the page's own scripts, so the replaced chrome.tabs functions are
  // in place before the popup first asks for a tab. It has to be added before the goto.
  await page.addInitScript({ content: SLOW_TAB });
  await page.goto(`chrome-extension://${browser.extensionId}/${POPUP}`);
  await page.waitForSelector('#popup-speed-hint', { state: 'attached', timeout: 30000 });
  // The 4 and the 20 are the output and camera values of the object in SLOW_TAB.
  assert.equal(await page.textContent('#popup-speed-hint span'), "Your machine is not keeping up: 4 of the camera's 20 frames a second.");
  assert.equal(await page.getAttribute('#popup-speed-hint', 'role'), 'status');
  assert.equal(await page.textContent('#popup-speed-hint button'), 'Use the lighter Natural look');
  await page.click('#popup-speed-hint button');
  await page.waitForFunction(async () => ((await chrome.storage.local.get('orbe_settings')).orbe_settings as { preset: string }).preset === 'natural');
  // count() does not wait, so the hint must already be gone when storage holds the new preset.
  assert.equal(await page.locator('#popup-speed-hint').count(), 0, 'the hint goes once the lighter look is on');
  await page.close();

  const fine = await browser.context.newPage();
  // The added assignment runs after the one inside SLOW_TAB and replaces it. The replaced
  // sendMessage reads window.__speed at each call, so it answers with the new value.
  await fine.addInitScript({ content: SLOW_TAB + 'window.__speed = { slow: false, output: 20, camera: 20 };' });
  await fine.goto(`chrome-extension://${browser.extensionId}/${POPUP}`);
  // A hint that must not appear cannot be waited for. The label leaving its checking text shows
  // that the popup has dealt with the status, and only then does a count of 0 mean something.
  await fine.waitForFunction(() => document.getElementById('video-label')?.textContent !== 'Checking video call status…', undefined, { timeout: 30000 });
  assert.equal(await fine.locator('#popup-speed-hint').count(), 0);
  await fine.close();
});

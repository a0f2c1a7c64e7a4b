// The extension's background worker: seeds the stored settings and keeps the
// toolbar badge showing whether effects are on.
import { STORAGE_KEY } from '../engine/settings/schema.ts';
import { seededRecord } from './seed.ts';

const LOG = '[Lumetta Background]';

export async function ensureDefaults(): Promise<void> {
  const got = await chrome.storage.local.get(STORAGE_KEY);
  const next = seededRecord(got[STORAGE_KEY]);
  if (next) await chrome.storage.local.set({ [STORAGE_KEY]: next });
}

export async function paintBadge(): Promise<void> {
  const got = await chrome.storage.local.get(STORAGE_KEY);
  const stored = got[STORAGE_KEY] as { enabled?: unknown } | undefined;
  const on = !stored || typeof stored !== 'object' || stored.enabled !== false;
  await chrome.action.setBadgeText({ text: on ? 'ON' : '' });
  await chrome.action.setBadgeBackgroundColor({ color: on ? '#2f7dd1' : '#6b7280' });
}

async function seedAndPaint(): Promise<void> {
  try {
    await ensureDefaults();
  } catch (err) {
    console.warn(LOG, 'Could not seed settings:', err);
  }
  await paintBadge().catch((err) => console.warn(LOG, 'Could not paint badge:', err));
}

chrome.runtime.onInstalled.addListener(() => void seedAndPaint());
chrome.runtime.onStartup.addListener(() => void seedAndPaint());
chrome.storage.onChanged.addListener((changes, area) => {
  if (area === 'local' && STORAGE_KEY in changes) void paintBadge().catch(() => undefined);
});

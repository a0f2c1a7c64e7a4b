// The stored settings as the worker touches them: seeding the defaults and the
// keyboard command that turns the effects on or off.
import { STORAGE_KEY } from '../../engine/settings/schema.ts';
import { seededRecord } from '../seed.ts';
import { TOGGLE_COMMAND } from '../commands.ts';
import { LOG, messageOf, type WorkerApi } from './ports.ts';

export async function ensureDefaults(api: WorkerApi): Promise<void> {
  const got = await api.storage.get(STORAGE_KEY);
  const next = seededRecord(got[STORAGE_KEY]);
  if (next) await api.storage.set({ [STORAGE_KEY]: next });
}

/** Whether the stored settings have the effects on; unknown counts as on. */
export async function storedEnabled(api: WorkerApi): Promise<boolean> {
  const got = await api.storage.get(STORAGE_KEY);
  const stored = got[STORAGE_KEY];
  const enabled = typeof stored === 'object' && stored !== null ? (stored as { enabled?: unknown }).enabled : undefined;
  return enabled !== false;
}

/** A keyboard command of the manifest; resolves once its change is stored. */
export async function runCommand(api: WorkerApi, name: string): Promise<void> {
  if (name !== TOGGLE_COMMAND) return;
  try {
    const got = await api.storage.get(STORAGE_KEY);
    const stored = got[STORAGE_KEY];
    const base = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
    const record = seededRecord(base) ?? base;
    const enabled = record.enabled !== false;
    await api.storage.set({ [STORAGE_KEY]: { ...record, enabled: !enabled } });
  } catch (err) {
    api.console.warn(LOG, 'Could not turn effects on or off:', messageOf(err));
  }
}

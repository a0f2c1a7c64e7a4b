// The page channel: messages posted to the page's own window between the
// page-world script and the settings bridge. Both sides take a message only
// from the same window, with this tag, in their own direction. Pure module:
// both bundles carry their own copy.

import { readOwn as field } from './own.ts';

export const CHANNEL = 'orbe-channel';

export const TO_PAGE = 'to-page';
export const TO_BRIDGE = 'to-bridge';
export type Direction = typeof TO_PAGE | typeof TO_BRIDGE;

/** Message kinds. A whole settings delivery carries no kind. */
export const KIND_READY = 'ready';
export const KIND_STATUS = 'status';
export const KIND_SNAPSHOT = 'snapshot';
export const KIND_SNAPSHOT_RESULT = 'snapshot-result';
/** The page asks the browser for camera video; the bridge answers only if the extension is gone. */
export const KIND_CAMERA_REQUEST = 'camera-request';
/** Only the fields that changed since the last delivery; a removed field comes as null. */
export const KIND_PATCH = 'settings-patch';
/** The bridge has started: a page script with a live session says so again. */
export const KIND_BRIDGE_UP = 'bridge-up';
/** The extension was reloaded or removed under the page: no new camera is processed. */
export const KIND_EXTENSION_GONE = 'extension-gone';
/** Whether the site is switched off: the answer to every camera request, and news while a camera is held. */
export const KIND_SITE = 'site';

/**
 * The extension's own address, as a whole delivery names it for the page's
 * vision worker (Chrome's extension id, or the address Firefox gives the
 * add-on): nothing else is taken, so no other script can be loaded in its place.
 */
export const EXTENSION_HOME = /^(?:chrome-extension:\/\/[a-p]{32}|moz-extension:\/\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/$/;

/**
 * Where the page script takes the extension's address straight from the
 * bridge, in a browser whose content scripts can call into the page's world
 * (Firefox): the page never sees the per-install address in a message.
 */
export const HOME_SLOT = '__orbeHome';

export const NO_SESSION_ERROR = 'No active video stream to capture';

/** What the page script takes from the channel. */
export type ToPage =
  | { kind: 'settings'; settings: unknown; home?: string }
  | { kind: typeof KIND_PATCH; patch: Record<string, unknown> }
  | { kind: typeof KIND_SNAPSHOT }
  | { kind: typeof KIND_BRIDGE_UP }
  | { kind: typeof KIND_EXTENSION_GONE }
  | { kind: typeof KIND_SITE; off: boolean };

/** What the bridge takes from the channel. */
export type ToBridge =
  | { kind: typeof KIND_READY }
  | { kind: typeof KIND_CAMERA_REQUEST }
  | { kind: typeof KIND_STATUS; active: boolean }
  | { kind: typeof KIND_SNAPSHOT_RESULT; dataUrl?: string; error?: string };

/** A snapshot answer as it may travel on: a PNG data URL or an error text. */
export type SnapshotResult = { dataUrl: string } | { error: string };

/** The envelope of every channel message. */
export interface Envelope {
  channel: typeof CHANNEL;
  dir: Direction;
  kind?: string;
  [field: string]: unknown;
}

export function envelope(dir: Direction, kind: string | null, fields: Record<string, unknown> = {}): Envelope {
  const out: Envelope = { ...fields, channel: CHANNEL, dir };
  if (kind !== null) out.kind = kind;
  return out;
}

/** What a message event offers; a real MessageEvent has all of it. */
export interface ChannelEvent {
  source: unknown;
  data: unknown;
}

/**
 * The message's payload when it came from `own` itself (not another frame or
 * window), carries the tag and points in `dir`; else null.
 */
export function acceptEnvelope(event: ChannelEvent, own: unknown, dir: Direction): unknown {
  let source: unknown;
  let data: unknown;
  try {
    source = event.source;
    data = event.data;
  } catch {
    return null;
  }
  if (source !== own || source === null || source === undefined) return null;
  if (field(data, 'channel') !== CHANNEL || field(data, 'dir') !== dir) return null;
  return data;
}

export function readToPage(event: ChannelEvent, own: unknown): ToPage | null {
  const data = acceptEnvelope(event, own, TO_PAGE);
  if (data === null) return null;
  const kind = field(data, 'kind');
  if (kind === undefined) {
    // A delivery without a record is not a delivery.
    if (!Object.prototype.hasOwnProperty.call(data, 'settings')) return null;
    const home = field(data, 'home');
    return typeof home === 'string' && EXTENSION_HOME.test(home)
      ? { kind: 'settings', settings: field(data, 'settings'), home }
      : { kind: 'settings', settings: field(data, 'settings') };
  }
  switch (kind) {
    case KIND_SNAPSHOT:
      return { kind: KIND_SNAPSHOT };
    case KIND_BRIDGE_UP:
      return { kind: KIND_BRIDGE_UP };
    case KIND_EXTENSION_GONE:
      return { kind: KIND_EXTENSION_GONE };
    case KIND_SITE:
      return { kind: KIND_SITE, off: field(data, 'off') === true };
    case KIND_PATCH: {
      const patch = ownFields(field(data, 'patch'));
      return patch ? { kind: KIND_PATCH, patch } : null;
    }
    default:
      return null;
  }
}

/** A plain copy of a record's own fields, or null for anything that is not a record. */
function ownFields(value: unknown): Record<string, unknown> | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const out: Record<string, unknown> = {};
    // Never a field name, and assigning it would replace the copy's prototype.
    for (const key of Object.keys(value)) if (key !== '__proto__') out[key] = field(value, key);
    return out;
  } catch {
    return null;
  }
}

export function readToBridge(event: ChannelEvent, own: unknown): ToBridge | null {
  const data = acceptEnvelope(event, own, TO_BRIDGE);
  if (data === null) return null;
  switch (field(data, 'kind')) {
    case KIND_READY:
      return { kind: KIND_READY };
    case KIND_CAMERA_REQUEST:
      return { kind: KIND_CAMERA_REQUEST };
    case KIND_STATUS:
      return { kind: KIND_STATUS, active: field(data, 'active') === true };
    case KIND_SNAPSHOT_RESULT: {
      const dataUrl = field(data, 'dataUrl');
      const error = field(data, 'error');
      const out: ToBridge = { kind: KIND_SNAPSHOT_RESULT };
      if (typeof dataUrl === 'string') out.dataUrl = dataUrl;
      if (typeof error === 'string') out.error = error;
      return out;
    }
    default:
      return null;
  }
}

// A PNG file starts with the bytes 89 50 4E 47 0D 0A 1A 0A, which base64 writes as this.
const PNG_BASE64_SIGNATURE = 'iVBORw0KGgo';
const PNG_PREFIX = 'data:image/png;base64,';
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;

/** True only for a base64 PNG data URL whose payload starts with the PNG signature. */
export function isPngDataUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith(PNG_PREFIX)) return false;
  const body = value.slice(PNG_PREFIX.length);
  return body.startsWith(PNG_BASE64_SIGNATURE) && body.length % 4 === 0 && BASE64_BODY.test(body);
}

export const NOT_PNG_ERROR = 'The page answered with something that is not a PNG image';

/**
 * The result as it may be passed on: a checked PNG data URL, or an error. An
 * answer that names neither, or an image of another kind, becomes an error.
 */
export function snapshotResult(msg: { dataUrl?: unknown; error?: unknown }): SnapshotResult {
  if (msg.dataUrl !== undefined) {
    return isPngDataUrl(msg.dataUrl) ? { dataUrl: msg.dataUrl } : { error: NOT_PNG_ERROR };
  }
  if (typeof msg.error === 'string' && msg.error) return { error: msg.error };
  return { error: NOT_PNG_ERROR };
}

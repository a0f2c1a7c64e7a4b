// The page's camera requests, wrapped: the modern promise form and the
// deprecated callback form. Whatever fails of ours, the page gets the
// browser's own stream; on a site switched off it gets it untouched.
import { KIND_CAMERA_REQUEST } from '../common/channel.ts';
import { asksForVideo } from './logic.ts';
import type { Send } from './pageChannel.ts';
import type { SessionRegistry } from './registry.ts';

export interface CameraRequestDeps {
  send: Send;
  siteOff(): boolean;
  registry: SessionRegistry;
}

type LegacyGetUserMedia = (
  this: Navigator,
  constraints: MediaStreamConstraints,
  success: (stream: MediaStream) => void,
  failure: (err: unknown) => void,
) => void;

/** Replaces `MediaDevices.prototype.getUserMedia`, where the browser has it and lets it be replaced. */
export function wrapModernRequest(deps: CameraRequestDeps): void {
  const { send, siteOff, registry } = deps;
  const devices = typeof MediaDevices === 'function' ? MediaDevices.prototype : null;
  const modern = devices?.getUserMedia;
  if (!devices || typeof modern !== 'function') return;
  const wrapped = {
    getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
      if (asksForVideo(constraints)) send(KIND_CAMERA_REQUEST);
      return modern.call(this, constraints).then((stream) => {
        if (siteOff()) return stream;
        try {
          return registry.handOver(stream, registry.process(stream, constraints));
        } catch {
          return stream;
        }
      });
    },
  }.getUserMedia;
  try {
    Object.defineProperty(devices, 'getUserMedia', { value: wrapped, writable: true, configurable: true, enumerable: true });
  } catch {
    // a locked prototype keeps the browser's own
  }
}

/** The deprecated callback form, under whichever name the browser has it. */
function findLegacy(nav: Navigator & Record<string, unknown>): LegacyGetUserMedia | null {
  for (const name of ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia']) {
    const fn = nav[name];
    if (typeof fn === 'function') return fn as LegacyGetUserMedia;
  }
  return null;
}

/** Replaces the deprecated `navigator.getUserMedia` (and its webkit name), where the browser has one. */
export function wrapLegacyRequest(deps: CameraRequestDeps): void {
  const { send, siteOff, registry } = deps;
  const nav = navigator as Navigator & Record<string, unknown>;
  const original = findLegacy(nav);
  if (!original) return;
  const replacement = function (
    this: unknown,
    constraints: MediaStreamConstraints,
    success: (stream: MediaStream) => void,
    failure: (err: unknown) => void,
  ): void {
    if (asksForVideo(constraints)) send(KIND_CAMERA_REQUEST);
    original.call(
      navigator,
      constraints,
      (stream: MediaStream) => {
        if (siteOff()) {
          if (typeof success === 'function') success(stream);
          return;
        }
        let result = stream;
        try {
          result = registry.process(stream, constraints);
        } catch {
          result = stream;
        }
        if (typeof success !== 'function') return;
        if (result === stream) success(result);
        else void registry.whenCurrent(stream, result).then(success);
      },
      failure,
    );
  };
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    try {
      nav[name] = replacement;
    } catch {
      // read-only here
    }
  }
}

// The live-camera check of the page, as the bridge's isolated world sees it.
export interface TrackLike {
  kind: string;
  readyState: string;
  getSettings(): MediaTrackSettings;
}

/** A camera as the device list names it; the ids are per origin, and empty without camera permission. */
export interface CameraDevice {
  deviceId: string;
  groupId: string;
}

/**
 * The device a live video track says it comes from, or null. A camera's track
 * names its device and its group. A canvas, a generator and a peer
 * connection's remote track name an id of their own and no group (a remote
 * track's id is whatever the sender's session description says, so it can be
 * made to equal a camera's); a screen says which surface it shows.
 */
export function trackDevice(track: TrackLike): CameraDevice | null {
  try {
    if (track.kind !== 'video' || track.readyState !== 'live') return null;
    const settings = track.getSettings();
    if ('displaySurface' in settings) return null;
    const { deviceId, groupId } = settings;
    if (typeof deviceId !== 'string' || deviceId === '' || typeof groupId !== 'string' || groupId === '') return null;
    return { deviceId, groupId };
  } catch {
    return null;
  }
}

/** Whether the device is one of the listed cameras, by both its ids. */
export function isListedCamera(device: CameraDevice, cameras: readonly CameraDevice[]): boolean {
  return cameras.some((c) => c.deviceId === device.deviceId && c.groupId === device.groupId);
}

export interface CameraCheckEnv {
  /** The video tracks the document's video elements play. */
  tracks(): TrackLike[];
  /** This origin's cameras, from the device list as this world reads it. */
  listCameras(): Promise<CameraDevice[]>;
  onDeviceChange(listener: () => void): void;
}

/**
 * Whether the document plays a live track of one of this origin's cameras.
 * Page script can neither make such a track without the camera nor change
 * what this world's device list and track settings say. The list is kept
 * until a device changes, and read again on a miss (it may have been read
 * before the camera was allowed); overlapping reads are one read, and tracks
 * that name no device never cause one.
 */
export function cameraCheck(env: CameraCheckEnv): () => Promise<boolean> {
  let cameras: CameraDevice[] | null = null;
  let listing: Promise<CameraDevice[]> | null = null;
  let deviceChanges = 0;
  let watching = false;

  function devices(): CameraDevice[] {
    const out: CameraDevice[] = [];
    for (const track of env.tracks()) {
      const device = trackDevice(track);
      if (device) out.push(device);
    }
    return out;
  }

  function list(): Promise<CameraDevice[]> {
    if (!watching) {
      watching = true;
      try {
        env.onDeviceChange(() => {
          deviceChanges++;
          cameras = null;
        });
      } catch {
        // without the event every miss reads the list again
      }
    }
    if (listing) return listing;
    const seen = deviceChanges;
    const reading = Promise.resolve()
      .then(() => env.listCameras())
      .then((got) => {
        const fresh = Array.isArray(got) ? got : [];
        if (deviceChanges === seen) cameras = fresh;
        return fresh;
      });
    const done = (): void => {
      if (listing === reading) listing = null;
    };
    reading.then(done, done);
    listing = reading;
    return reading;
  }

  return async () => {
    const held = devices();
    if (held.length === 0) return false;
    const known = cameras;
    if (known && held.some((d) => isListedCamera(d, known))) return true;
    // A device that came or went during the read makes the read stale: once more.
    for (let attempt = 0; attempt < 2; attempt++) {
      const seen = deviceChanges;
      const fresh = await list();
      if (devices().some((d) => isListedCamera(d, fresh))) return true;
      if (deviceChanges === seen) return false;
    }
    return false;
  };
}

/** The video tracks of every video element of the document. */
export function documentVideoTracks(doc: Document): MediaStreamTrack[] {
  const out: MediaStreamTrack[] = [];
  for (const video of Array.from(doc.querySelectorAll('video'))) {
    const source = video.srcObject;
    if (source instanceof MediaStream) out.push(...source.getVideoTracks());
  }
  return out;
}

// The quit request: deferred once while the camera host stops, so that no
// host outlives the application; the request after that passes.

export interface QuitEvent {
  preventDefault(): void;
}

export function quitGuard(camera: () => { stop(): Promise<unknown> } | null, quit: () => void): (event: QuitEvent) => void {
  let quitting = false;
  return (event) => {
    const cam = camera();
    if (!cam || quitting) return;
    event.preventDefault();
    quitting = true;
    let stopping: Promise<unknown>;
    try {
      stopping = cam.stop();
    } catch (err) {
      stopping = Promise.reject(err);
    }
    stopping.catch(() => undefined).then(() => quit());
  };
}

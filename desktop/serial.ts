// Runs operations strictly one after another: each starts once the previous
// one has finished or failed, and a failure never blocks the ones after it.

export type Serial = <T>(operation: () => Promise<T>) => Promise<T>;

export function serialQueue(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation);
    tail = result.catch(() => undefined);
    return result;
  };
}

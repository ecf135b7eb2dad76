/** A wait that ran out of time. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/**
 * The promise's outcome, or a `TimeoutError` once `ms` pass first. The work itself goes on;
 * only the wait ends. The timer is cleared as soon as the promise settles.
 */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, message = `Sin respuesta en ${ms} ms`): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Waits until every load has ended, then gives their results, or fails with the error of the
 * load that failed first: no request is left running behind a failed step.
 */
export async function allEnded<T extends readonly unknown[]>(
  loads: readonly [...{ [K in keyof T]: Promise<T[K]> }],
): Promise<T> {
  let firstFailure: { error: unknown } | null = null;
  const settled = await Promise.all(
    loads.map((load) =>
      load.then(
        (value) => value,
        (error: unknown) => {
          firstFailure ??= { error };
          return undefined;
        },
      ),
    ),
  );
  if (firstFailure !== null) throw (firstFailure as { error: unknown }).error;
  return settled as unknown as T;
}

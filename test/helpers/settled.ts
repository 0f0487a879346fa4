/**
 * Polls `get` until `ok` holds and gives that value; after `ms` it fails
 * naming `what` and the last value seen. Page state settles in frames and
 * round trips, so whole-application tests wait for it rather than sleep.
 */
export async function settled<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

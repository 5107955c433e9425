/** Polls until `check` holds for what `fn` returns (old engines are slow on a shared machine; no tight timing). */
export async function until<T>(what: string, fn: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  let value = await fn();
  while (!check(value)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await fn();
  }
  return value;
}

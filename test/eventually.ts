// For tests against real processes: probe until an answer is right, every 100 ms, for at most 30 s.
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 300; i++) {
    try {
      last = await probe();
      if (ok(last)) return last;
    } catch {
      // Not there yet.
    }
    await wait(100);
  }
  throw new Error(`never ${what} (last: ${JSON.stringify(last)})`);
}

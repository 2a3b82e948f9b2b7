/*
 * Forks the chunks fixture without an `output` listener, so that forkCore copies its stdout into
 * this process's, where a spied write sets the tagged chunks apart from everything else.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { forkCore } from "./coreProcess.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

afterEach(() => vi.restoreAllMocks());

describe("the Core's output", () => {
  it("reaches the shell's console with the prefix once per chunk, as the chunks arrive", async () => {
    const written: string[] = [];
    // Bound before the spy goes in: looked up later, it would be the mock, which would then call
    // itself without end.
    const write = process.stdout.write.bind(process.stdout);
    vi.spyOn(process.stdout, "write").mockImplementation(((chunk: string, ...rest: never[]) => {
      if (String(chunk).startsWith("[core] ")) written.push(String(chunk));
      else write(chunk, ...rest);
      return true;
    }) as typeof process.stdout.write);
    const core = forkCore({ entry: path.join(here, "fixtures", "chunks.ts") });
    await core.exited;
    expect(written).toEqual(["[core] first line\nsecond line\n", "[core] one li", "[core] ne\n"]);
  });
});

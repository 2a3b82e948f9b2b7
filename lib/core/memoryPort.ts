// Two ends of an in-memory port, for tests and for serving in one process; they keep the time a
// port over the Core's channel keeps (messages arrive later, a closing is heard at once).
import { PortEnd } from "./portEnd.ts";
import type { WirePort } from "./wire.ts";

export interface MemoryPort extends WirePort {
  close(): void;
  readonly closed: boolean;
}

/** A linked pair of ports: what one posts, the other hears, cloned as a real port would clone it. */
export function portPair(): [MemoryPort, MemoryPort] {
  const ends: PortEnd[] = [];
  const endFor = (peer: () => PortEnd) =>
    new PortEnd({
      carry(message) {
        const copy = structuredClone(message);
        queueMicrotask(() => peer().deliver(copy));
      },
      closing: () => peer().shut(),
    });
  ends.push(endFor(() => ends[1]!), endFor(() => ends[0]!));
  return [ends[0]!, ends[1]!];
}

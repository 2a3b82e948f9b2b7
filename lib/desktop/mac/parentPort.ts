// The Core's parent channel inside the framework's utility process: `process.parentPort`.
import { forkedParentChannel, type ParentChannel } from "../../core/parentChannel.ts";

/** The utility process's port to its parent, as the Core uses it. */
export interface UtilityParentPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
}

/** The same virtual-port channel a forked Core speaks, over the utility process's parent port. */
export function utilityParentChannel(parentPort: UtilityParentPort): ParentChannel {
  return forkedParentChannel({
    send: (message, callback) => {
      parentPort.postMessage(message);
      callback?.(null);
      return true;
    },
    connected: true,
    on: (event: "message" | "disconnect", listener: ((message: unknown) => void) | (() => void)) => {
      // The utility process ends with its parent; there is no disconnect to hear.
      if (event === "message") parentPort.on("message", (e) => (listener as (message: unknown) => void)(e.data));
    },
  });
}

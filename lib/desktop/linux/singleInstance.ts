// One instance per user: a Unix socket in a folder only this user can enter. A second launch
// connects, says "focus" and steps aside; a socket nobody listens on is stale and removed.
import { chmodSync, mkdirSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import path from "node:path";

export const FOCUS = "focus";
const SOCKET_NAME = "instance.sock";

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

function tell(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => socket.end(FOCUS + "\n", () => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

function listen(socketPath: string, onSecond: () => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let heard = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        heard += chunk;
        if (heard.includes("\n")) {
          if (heard.trim() === FOCUS) onSecond();
          socket.destroy();
        }
      });
      socket.on("error", () => {});
    });
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(null) : reject(error)));
    server.listen(socketPath, () => resolve(server));
  });
}

/** The lock in `folder` (made 0700); null when another instance holds it and was told to come forward. */
export async function takeInstanceLock(folder: string, onSecond: () => void): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const info = statSync(folder);
  if (process.getuid && info.uid !== process.getuid()) throw new Error(`${folder} belongs to another user`);
  const socketPath = path.join(folder, SOCKET_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tell(socketPath)) return null;
    rmSync(socketPath, { force: true });
    const server = await listen(socketPath, onSecond);
    if (server) {
      server.unref();
      return {
        release: () => {
          server.close();
          rmSync(socketPath, { force: true });
        },
      };
    }
  }
  throw new Error(`could not hold the instance lock at ${socketPath}`);
}

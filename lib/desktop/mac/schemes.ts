// The app and media schemes as the framework's privileged schemes, answered in-process.
import type * as Electron from "electron";
import { MEDIA_SCHEME } from "../../mediaScheme.ts";
import { PAGE_SCHEME } from "../pageOrigin.ts";
import type { SchemeAnswer, SchemeHandler, SchemeHandlers } from "../platform.ts";
import type { MacFramework } from "./framework.ts";

const PAGE_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, stream: true };

/** Both schemes in one registration, before the application is ready: the framework takes the list once. */
export const PRIVILEGED_SCHEMES: Electron.CustomScheme[] = [
  { scheme: PAGE_SCHEME, privileges: PAGE_PRIVILEGES },
  { scheme: MEDIA_SCHEME, privileges: { ...PAGE_PRIVILEGES, corsEnabled: true } },
];

export function registerSchemes(framework: Pick<MacFramework, "protocol">): void {
  framework.protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES);
}

function bodyOf(body: SchemeAnswer["body"]): BodyInit | null {
  if (body === null || typeof body === "string") return body;
  if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
  const chunks = body[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(stream) {
      const next = await chunks.next();
      if (next.done) stream.close();
      else stream.enqueue(next.value as Uint8Array<ArrayBuffer>);
    },
    // A video element that seeks drops the rest of its answer: the file is let go.
    async cancel() {
      await chunks.return?.();
    },
  });
}

/** One scheme's handler over the framework's requests and responses. */
export function answering(handler: SchemeHandler): (request: Request) => Promise<Response> {
  return async (request) => {
    const answer = await handler({
      url: request.url,
      method: request.method,
      headers: Object.fromEntries(request.headers),
    });
    return new Response(bodyOf(answer.body), { status: answer.status, headers: answer.headers });
  };
}

export function serveSchemes(framework: Pick<MacFramework, "protocol">, handlers: SchemeHandlers): void {
  if (handlers.page) framework.protocol.handle(PAGE_SCHEME, answering(handlers.page));
  framework.protocol.handle(MEDIA_SCHEME, answering(handlers.media));
}

// The app's own addresses and the loopback addresses this host loads them from. The page keeps one
// origin across launches (the port is remembered); every media address carries the launch's secret.
import { MEDIA_SCHEME } from "../../mediaScheme.ts";
import { PAGE_HOST, PAGE_SCHEME } from "../pageOrigin.ts";

export interface Loopback {
  port: number;
  /** The per-launch secret every media address carries. */
  secret: string;
}

export const LOOPBACK_HOST = "127.0.0.1";
/** The loopback path prefixes of media requests and of the page's Core port. */
export const MEDIA_PREFIX = "/~media/";
export const CORE_PREFIX = "/~core/";

export function loopbackOrigin(loopback: Pick<Loopback, "port">): string {
  return `http://${LOOPBACK_HOST}:${loopback.port}`;
}

/** The address the browser loads for an app or media address; any other address unchanged. */
export function toLoadable(url: string, loopback: Loopback): string {
  const page = `${PAGE_SCHEME}://${PAGE_HOST}`;
  if (url === page || url.startsWith(page + "/") || url.startsWith(page + "?") || url.startsWith(page + "#")) {
    const rest = url.slice(page.length);
    return loopbackOrigin(loopback) + (rest.startsWith("/") ? rest : "/" + rest);
  }
  const media = `${MEDIA_SCHEME}://`;
  if (url.slice(0, media.length).toLowerCase() === media) {
    return `${loopbackOrigin(loopback)}${MEDIA_PREFIX}${loopback.secret}/${url.slice(media.length)}`;
  }
  return url;
}

/** The app or media address a loopback address stands for; any other address unchanged. */
export function fromLoadable(url: string, loopback: Loopback): string {
  const origin = loopbackOrigin(loopback);
  if (url !== origin && !url.startsWith(origin + "/")) return url;
  const rest = url.slice(origin.length) || "/";
  const media = MEDIA_PREFIX + loopback.secret + "/";
  if (rest.startsWith(media)) return `${MEDIA_SCHEME}://${rest.slice(media.length)}`;
  if (rest.startsWith(MEDIA_PREFIX) || rest.startsWith(CORE_PREFIX)) return url;
  return `${PAGE_SCHEME}://${PAGE_HOST}${rest}`;
}

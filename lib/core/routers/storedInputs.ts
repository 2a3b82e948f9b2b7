// Input checks for the names the store files things under, shared by the routers.
import { z } from "zod";
import { isFaithfulText, isPathSegment } from "../../pathSegment.ts";

/** An id the store files under by itself (a workout, a layout): one file name, written as itself. */
export const StoredId = z.string().refine(isPathSegment, "not an id: one file name, with no NUL or lone surrogate");

/**
 * A stored file's name or an id as asked: text with no NUL and no lone surrogate, so it names one
 * file as itself; whether anything of that name is stored is the store's to answer.
 */
export const StoredName = z.string().refine(isFaithfulText, "a name with a NUL or a lone surrogate");

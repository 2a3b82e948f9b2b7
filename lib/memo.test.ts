/*
 * These tests pin that answers are cached by object identity and key order, counting builds to
 * prove it.
 */
import { expect, it } from "vitest";
import { oncePer } from "./memo.ts";

it("builds once per set of identities, for one key or several", () => {
  const built: string[] = [];
  const one = oncePer((a: { n: string }) => (built.push(a.n), a.n.length));
  const three = oncePer((a: { n: string }, b: { n: string }, c: { n: string }) => (built.push(a.n + b.n + c.n), [a.n, b.n, c.n]));
  const [x, y, z] = [{ n: "x" }, { n: "y" }, { n: "z" }];
  expect(one(x)).toBe(1);
  expect(one(x)).toBe(1);
  const answer = three(x, y, z);
  expect(three(x, y, z)).toBe(answer);
  // Key order matters: the same three objects in another order are a separate entry.
  expect(three(x, z, y)).toEqual(["x", "z", "y"]);
  // An equal but new object is another key: a changed value is a new object.
  expect(three(x, y, { n: "z" })).not.toBe(answer);
  expect(built).toEqual(["x", "xyz", "xzy", "xyz"]);
});

// A stored undefined must count as an answer, so the cache has to ask whether the key exists, not
// whether its value is defined.
it("keeps an answer that is undefined", () => {
  let builds = 0;
  const nothing = oncePer((_: object) => void builds++);
  const key = {};
  nothing(key);
  nothing(key);
  expect(builds).toBe(1);
});

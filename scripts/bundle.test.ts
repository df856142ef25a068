import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { BUNDLE_OPTIONS } from "./bundle.ts";

/** The inputs of the bundle that `entry` reaches by imports it evaluates as it loads, and all the bundle's inputs. */
async function reached(entry: string): Promise<{ loaded: Set<string>; all: Set<string> }> {
  const { metafile } = await build({ ...BUNDLE_OPTIONS, write: false, metafile: true, minify: false, sourcemap: false });
  const loaded = new Set<string>();
  const pending = [entry];
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (loaded.has(path)) continue;
    loaded.add(path);
    for (const next of metafile.inputs[path]?.imports ?? []) {
      // A dynamic import is evaluated only when the code that asks for it runs.
      if (next.kind !== "dynamic-import" && next.external !== true) pending.push(next.path);
    }
  }
  return { loaded, all: new Set(Object.keys(metafile.inputs)) };
}

describe("the bundle", () => {
  // In an executable a native add-on's loader finds its library only once the program that
  // uses it has written it out: a loader evaluated with the app itself would fail at its start.
  it.each([
    ["the WebRTC engine", "node_modules/node-datachannel/"],
    ["the canvas library", "node_modules/@napi-rs/canvas/"],
  ])("loads %s's loader only through the dynamic import of the program that uses it", async (_name, loader) => {
    const { loaded, all } = await reached("app/main.ts");
    expect([...all].some((path) => path.startsWith(loader))).toBe(true);
    expect([...loaded].filter((path) => path.startsWith(loader))).toEqual([]);
  });
});

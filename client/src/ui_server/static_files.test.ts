/*
 * Checks that a page loaded from a folder and one built from memory answer the same paths alike,
 * and that a page without index.html is refused.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StaticFiles } from "./static_files.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the page's files", () => {
  it("serves the same files from a folder as from memory, and nothing else", async () => {
    const directory = await mkdtemp(join(tmpdir(), "quilen-page-"));
    try {
      await mkdir(join(directory, "assets"));
      const entries: [string, Uint8Array][] = [
        ["index.html", bytes("<!doctype html>")],
        ["assets/index-1.js", bytes("1")],
        ["notes.txt", bytes("not a page file")],
      ];
      // The "assets" folder must exist by now, since writeFile does not create missing parents.
      for (const [name, body] of entries) await writeFile(join(directory, name), body);
      for (const files of [await StaticFiles.load(directory), StaticFiles.from(entries, "test")]) {
        expect(files.get("/")?.contentType).toBe("text/html; charset=utf-8");
        expect(files.get("/assets/index-1.js")?.body.toString()).toBe("1");
        expect(files.get("/notes.txt")).toBeUndefined();
        // Paths are looked up as exact keys and dot segments are not resolved, so this finds
        // nothing although index.html is there on disk.
        expect(files.get("/assets/../index.html")).toBeUndefined();
      }
    } finally {
      // Runs even when an expectation fails, so no temporary folder stays behind.
      await rm(directory, { recursive: true, force: true });
    }
  });

  it("refuses a page without index.html", () => {
    expect(() => StaticFiles.from([["app.js", bytes("")]], "this executable")).toThrow(/this executable has no index\.html/);
  });
});

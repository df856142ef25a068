import { describe, expect, it } from "vitest";
import { carriesPageKey, KEY_STORAGE_NAME, takePageKey } from "./page_key.ts";

/** A tab's address, history and session storage, as far as the key is concerned. */
function tab(hash: string, stored: string | null = null, storageWorks = true) {
  const items = new Map<string, string>(stored === null ? [] : [[KEY_STORAGE_NAME, stored]]);
  const addresses: string[] = [];
  const storage = () => {
    if (!storageWorks) throw new Error("SecurityError");
    return { getItem: (name: string) => items.get(name) ?? null, setItem: (name: string, value: string) => void items.set(name, value) };
  };
  const history = { state: { kept: 1 }, replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => void addresses.push(String(url)) };
  const key = takePageKey({ hash, pathname: "/", search: "" }, history, storage);
  return { key, addresses, stored: items.get(KEY_STORAGE_NAME) ?? null };
}

describe("takePageKey", () => {
  it("moves the key from the address into the tab's storage", () => {
    expect(tab("#key=abc_-1")).toEqual({ key: "abc_-1", addresses: ["/"], stored: "abc_-1" });
  });

  it("finds the stored key after a reload, and the address's key wins over an older stored one", () => {
    expect(tab("", "kept")).toEqual({ key: "kept", addresses: [], stored: "kept" });
    expect(tab("#key=new", "old")).toEqual({ key: "new", addresses: ["/"], stored: "new" });
  });

  it("has no key without either, and leaves the address alone where there is no storage", () => {
    expect(tab("").key).toBe("");
    expect(tab("#key=abc", null, false)).toEqual({ key: "abc", addresses: [], stored: null });
  });
});

describe("carriesPageKey", () => {
  it.each([
    ["#key=abc", true],
    ["#x=1&key=", true],
    ["", false],
    ["#keys=abc", false],
  ])("%j: %s", (hash, carries) => {
    expect(carriesPageKey(hash)).toBe(carries);
  });
});

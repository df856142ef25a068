import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { parseDirective } from "./proxy_agent.ts";

describe("proxy directives", () => {
  it.each([
    ["DIRECT", [{ kind: "direct" }]],
    ["PROXY proxy.corp:3128", [{ kind: "proxy", host: "proxy.corp", port: 3128 }]],
    ["PROXY [fd00::5]:3128", [{ kind: "proxy", host: "fd00::5", port: 3128 }]],
    ["PROXY 10.0.0.1:8080; DIRECT", [{ kind: "proxy", host: "10.0.0.1", port: 8080 }, { kind: "direct" }]],
  ])("reads %j", (text, routes) => {
    expect(parseDirective(text)).toEqual(routes);
  });

  it.each(["", "direct", "PROXY proxy.corp", "PROXY proxy.corp:0", "PROXY proxy.corp:65536", "PROXY fd00::5:3128", "SOCKS a:1", "PROXY a:1;"])(
    "refuses %j",
    (text) => {
      expect(() => parseDirective(text)).toThrow(FormatError);
    },
  );
});

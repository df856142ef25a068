import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// Probes linted as if they were files of each layer: the layer rules alone, so the probes
// need no type information and nothing else of the configuration gets in the way.
const LAYER_RULES = new Set(["layers/imports", "layers/tiers", "no-restricted-globals", "layers/global-objects", "no-restricted-imports"]);
const eslint = new ESLint({
  cwd: fileURLToPath(new URL(".", import.meta.url)),
  ruleFilter: ({ ruleId }) => LAYER_RULES.has(ruleId),
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: false } } },
});

async function findings(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  expect(result?.messages.filter((message) => message.ruleId === null)).toEqual([]); // no parse error, not ignored
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? "(no rule)"}: ${message.message}`);
}

const refused: [layer: string, file: string, probe: string][] = [
  ["pure", "protocol/src/probe.ts", 'import fs from "node:fs"; export { fs };'],
  ["pure", "protocol/src/probe.ts", 'export { WebSocket } from "ws";'],
  ["pure", "protocol/src/probe.ts", 'export * from "../../client/src/common/messages.ts";'],
  ["pure", "protocol/src/probe.ts", "export const w = window.location;"],
  ["pure", "protocol/src/probe.ts", "export const b = Buffer.alloc(1);"],
  ["pure", "protocol/src/probe.ts", 'console.log("x");'],
  ["pure", "protocol/src/probe.ts", 'export type Stats = import("node:fs").Stats;'],
  ["pure", "protocol/src/probe.ts", '/// <reference types="node" />\nexport {};'],
  ["pure", "protocol/src/probe.ts", "export const p = globalThis.process.env;"],
  ["pure", "protocol/src/probe.ts", 'export const b = globalThis["Buffer"];'],
  ["pure", "protocol/src/probe.ts", "const { document } = globalThis; export { document };"],
  ["pure", "protocol/src/probe.ts", "export const p = (globalThis as unknown as { process: object }).process;"],
  ["pure", "protocol/src/probe.ts", 'const g = globalThis; export const p: unknown = Reflect.get(g, "process");'],
  ["pure", "protocol/src/probe.ts", 'const name = "process"; export const p: unknown = globalThis[name as "JSON"];'],
  ["pure", "protocol/src/probe.ts", 'export * from "./../src/../../client/src/common/messages.ts";'],
  ["pure", "protocol/src/probe.ts", 'import fs = require("node:fs"); export { fs };'],
  ["pure", "client/src/common/probe.ts", 'export { PageBridge } from "../ui/bridge.ts";'],
  ["pure", "client/src/common/probe.ts", 'export { ConnectPage } from "../connect_page.ts";'],
  ["pure", "client/src/common/probe.ts", 'import { useState } from "react"; export { useState };'],
  ["pure", "client/src/common/probe.ts", "export const d = document.title;"],
  ["pure", "client/src/common/probe.ts", "export const p = process.env;"],
  ["page", "client/src/ui/probe.ts", 'import net from "node:net"; export { net };'],
  ["page", "client/src/ui/probe.ts", 'import { WebSocketServer } from "ws"; export { WebSocketServer };'],
  ["page", "client/src/ui/probe.ts", 'export { SimHost } from "@quilen/sim/host";'],
  ["page", "client/src/ui/probe.ts", 'export { LanController } from "../lan/controller.ts";'],
  ["page", "client/src/ui/probe.ts", 'import type { UiServer } from "../ui_server/server.ts"; export type { UiServer };'],
  ["page", "client/src/ui/probe.ts", 'export { failure } from "../../../testing/failure.ts";'],
  ["page", "client/src/ui/probe.ts", 'export { LanController } from "@quilen/client/lan/controller";'],
  ["page", "client/src/ui/probe.ts", 'export const b = Buffer.from("x");'],
  ["page", "client/src/ui/probe.ts", "export const p = process.pid;"],
  ["page", "client/src/ui/probe.ts", "export const p = window.process;"],
  ["page", "client/src/ui/probe.ts", 'export type Socket = import("node:net").Socket;'],
  ["page", "client/src/ui/probe.ts", 'export { LanController } from "./../lan/controller.ts";'],
  ["node", "client/src/probe.ts", 'export { App } from "./ui/app.tsx";'],
  ["node", "client/src/probe.ts", 'export { failure } from "../../testing/failure.ts";'],
  ["node", "client/src/lan/probe.ts", 'export { PageBridge } from "../ui/bridge.ts";'],
  ["node", "client/src/lan/probe.ts", 'export { PageBridge } from ".././ui/bridge.ts";'],
  ["node", "client/src/lan/probe.ts", 'export { PageBridge } from "../lan/../ui/bridge.ts";'],
  ["node", "client/src/lan/probe.ts", 'export { PageBridge } from "..%2fui/bridge.ts";'],
  ["node", "client/src/lan/probe.ts", 'export type { PageBridge } from "../ui/bridge.ts";'],
  ["node", "client/src/lan/probe.ts", 'export type Bridge = import("../ui/bridge.ts").PageBridge;'],
  ["node", "client/src/lan/probe.ts", 'export { failure } from "../../../testing/failure.ts";'],
  ["node", "client/src/probe.ts", 'export { PageBridge } from "./lan/../ui/bridge.ts";'],
  ["node", "client/src/probe.ts", "export const d = globalThis.document;"],
  ["node", "client/src/probe.ts", "export const d = global.window;"],
  ["node", "client/src/probe.ts", "export const d = globalThis!.document;"],
  ["node", "client/src/lan/probe.ts", 'export { UnreachableHost } from "../../../testing/lan/unreachable_host.ts";'],
  ["node", "client/src/lan/testing/probe.ts", 'export { makeCertificate } from "@quilen/sim/cert";'],
  ["node", "client/src/lan/probe.ts", 'export { SimHost } from "../../../sim/src/host.ts";'],
  ["node", "client/src/ui_server/probe.ts", 'export { SimHost } from "@quilen/sim/host";'],
  ["node", "client/src/ui_server/probe.ts", 'import { createRoot } from "react-dom/client"; export { createRoot };'],
  ["node", "client/src/ui_server/probe.ts", "export const w = window.innerWidth;"],
  ["node", "client/src/pairing/probe.ts", 'export const later = () => import("node:fs");'],
  ["sim", "sim/src/probe.ts", 'export { PairInvite } from "@quilen/client/pairing/invite";'],
  ["sim", "sim/src/probe.ts", 'export { PairInvite } from "../../client/src/pairing/invite.ts";'],
  ["sim", "sim/src/probe.ts", 'export { ObservableValue } from "@quilen/client/common/observable";'],
  ["sim", "sim/src/probe.ts", "export const d = document.body;"],
  ["sim", "sim/src/probe.ts", 'export { ScriptedHost } from "../../testing/lan/scripted_host.ts";'],
  ["sim", "sim/src/probe.ts", 'export { PairInvite } from "./../../sim/../client/src/pairing/invite.ts";'],
  ["sim", "sim/src/probe.ts", 'export { SimHost } from "@quilen/protocol/../../sim/src/host.ts";'],
  ["peer", "peer/src/probe.ts", 'export { PeerBridge } from "@quilen/client/p2p/bridge";'],
  ["peer", "peer/src/probe.ts", 'export { HostPeer } from "../../sim/src/host_peer.ts";'],
  ["peer", "peer/src/probe.ts", 'import { RTCPeerConnection } from "werift"; export { RTCPeerConnection };'],
  ["peer", "peer/src/probe.ts", 'import engine from "node-datachannel"; export { engine };'],
  ["peer", "peer/src/probe.ts", 'export { useCleanups } from "../../testing/cleanups.ts";'],
  ["node", "client/src/platform/probe.ts", 'export { runPeerHelper } from "@quilen/peer/helper";'],
  ["node tiers", "client/src/lan/probe.ts", 'export { PairInvite } from "../pairing/invite.ts";'],
  ["node tiers", "client/src/lan/probe.ts", 'export { DirectInvite } from "../p2p/ticket.ts";'],
  ["node tiers", "client/src/lan/probe.ts", 'export type Page = import("../connect_page.ts").ConnectPage;'],
  ["node tiers", "client/src/lan/probe.ts", 'export { PairSession } from "./../pairing/../pairing/session.ts";'],
  ["node tiers", "client/src/pairing/probe.ts", 'export type { Platform } from "../ui_server/page_connection.ts";'],
  ["node tiers", "client/src/pairing/probe.ts", 'export { ConnectionProgress } from "../connection_progress.ts";'],
  ["node tiers", "client/src/p2p/probe.ts", 'import { desktopPeer } from "../platform/peer.ts"; export { desktopPeer };'],
  ["node tiers", "client/src/platform/probe.ts", 'export type { ConnectPage } from "../connect_page.ts";'],
  ["node tiers", "client/src/probe.ts", 'export { UiServer } from "./ui_server/server.ts";'],
  ["node tiers", "client/src/uri.ts", 'export { LanInvitation } from "./lan/invitation.ts";'],
  ["node tiers", "client/src/errors.ts", 'const { ConnectPage } = require("./connect_page.ts"); export { ConnectPage };'],
  ["node tiers", "client/src/newfolder/probe.ts", 'export { FormatError } from "../errors.ts";'],
];

const accepted: [layer: string, file: string, probe: string][] = [
  ["pure", "protocol/src/probe.ts", 'export { FormatError } from "./errors.ts"; export const n = JSON.stringify([new Map()]);'],
  ["pure", "client/src/common/probe.ts", 'export { DesktopFrame } from "@quilen/protocol"; export * from "./observable.ts";'],
  ["pure", "protocol/src/probe.ts", "export const j = globalThis.JSON; const { Math: m } = globalThis; export { m }; export type E = globalThis.Error;"],
  ["pure", "protocol/src/probe.ts", "export function f(globalThis: { process: number }) { return globalThis.process; }"],
  ["page", "client/src/ui/probe.ts", 'export { KEY_PARAM } from "../common/messages.ts"; export { DesktopFrame } from "@quilen/protocol";'],
  ["page", "client/src/ui/probe.ts", 'import { useTheme } from "@mui/material/styles"; export { useTheme }; export const n = navigator.clipboard;'],
  ["node", "client/src/probe.ts", 'export { ObservableValue } from "./common/observable.ts"; export { LanController } from "./lan/controller.ts";'],
  ["node", "client/src/ui_server/probe.ts", 'export * from "../common/messages.ts"; export { WebSocketServer } from "ws";'],
  ["node", "client/src/lan/probe.ts", 'import net from "node:net"; export { net }; export { FormatError } from "../errors.ts"; export const b = Buffer.alloc(1);'],
  ["node", "client/src/pairing/probe.ts", 'export type { PeerRoute } from "../p2p/bridge.ts"; export type S = import("node:fs").Stats; export const t = globalThis.setTimeout;'],
  ["page", "client/src/ui/probe.ts", 'export type { Theme } from "./theme/../theme.ts"; export const w = window.innerWidth; export const q = globalThis.queueMicrotask;'],
  ["node tiers", "client/src/ui_server/probe.ts", 'export { ConnectPage } from "../connect_page.ts"; export { desktopPeer } from "../platform/peer.ts"; export { PairSession } from "../pairing/session.ts"; export { LanController } from "../lan/controller.ts";'],
  ["node tiers", "client/src/probe.ts", 'export { LanController } from "./lan/controller.ts"; export { DirectInvite } from "./p2p/ticket.ts"; export { desktopPeer } from "./platform/peer.ts"; export { ConnectionProgress } from "./connection_progress.ts";'],
  ["node tiers", "client/src/platform/probe.ts", 'export { PeerBridge } from "../p2p/bridge.ts"; export { pairingFailure } from "../pairing_failure.ts";'],
  ["node tiers", "client/src/pairing/probe.ts", 'export { LanInvitation } from "../lan/invitation.ts"; export { PeerBridge } from "../p2p/bridge.ts"; export { FormatError } from "../errors.ts";'],
  ["node tiers", "client/src/lan/probe.ts", 'export { Uri } from "../uri.ts"; export { EndText } from "../common/user_texts.ts"; export { pairingFailure } from "../pairing_failure.ts"; export { readFrames } from "./frames.ts";'],
  ["node tiers", "client/src/uri.ts", 'export { IpAddress } from "./ip_address.ts"; export { FormatError } from "@quilen/protocol";'],
  ["sim", "sim/src/probe.ts", 'export { AccessMode } from "@quilen/protocol"; export { makeCertificate } from "./cert.ts"; import tls from "node:tls"; export { tls };'],
  ["peer", "peer/src/engine.ts", 'import engine from "node-datachannel"; export { engine }; export { AddressLimit } from "./address_limit.ts";'],
  ["tests", "client/src/ui/probe.test.ts", 'export { SimHost } from "@quilen/sim/host"; export const b = Buffer.from("x");'],
  ["tests", "sim/src/probe.test.ts", 'export { PairInvite } from "@quilen/client/pairing/invite";'],
  ["tools", "testing/probe.ts", 'export { SimHost } from "@quilen/sim/host"; export { App } from "../client/src/ui/app.tsx"; export const b = Buffer.from("x");'],
  ["tools", "demo/probe.ts", 'export { startControllerApp } from "@quilen/client/ui_server/controller_app";'],
];

describe("the layer rules", () => {
  it.each(refused)("refuse a probe across the %s layer's boundary in %s: %s", async (layer, file, probe) => {
    const found = await findings(file, probe);
    expect(found).toHaveLength(1);
    // Refused for going upward, not for leaving the layer.
    if (layer === "node tiers") expect(found[0]).toMatch(/^layers\/tiers: /);
  });

  it.each(accepted)("accept what the %s layer may use in %s: %s", async (_layer, file, probe) => {
    expect(await findings(file, probe)).toEqual([]);
  });
});

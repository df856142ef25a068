import { PairingFailure, retryHelps, type PairingReason } from "./errors.ts";
import { PairingText, ProxySettingText, ProxyStatusText } from "./common/user_texts.ts";

/** The failure of a meeting for `reason`: the catalogue's text for it, and whether a retry may help. */
export function pairingFailure(reason: PairingReason): PairingFailure {
  return new PairingFailure(retryHelps(reason), textOf(reason));
}

function textOf(reason: PairingReason): string {
  if ("status" in reason) return ProxyStatusText[reason.kind](reason.status);
  if ("scheme" in reason) return ProxySettingText.proxySettingScheme(reason.variable, reason.scheme);
  if ("variable" in reason) return ProxySettingText[reason.kind](reason.variable);
  return PairingText[reason.kind];
}

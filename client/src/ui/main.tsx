import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createRoot } from "react-dom/client";
import { AndroidControllerApp } from "./app.tsx";
import { PageBridge } from "./bridge.ts";

// The server's content security policy admits only styles that carry this response's nonce.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content ?? "";
const cache = createCache({ key: "css", nonce });

const bridge = new PageBridge(window.location);
const markBridge = () => {
  document.documentElement.dataset.bridge = bridge.status.value;
};
bridge.status.subscribe(markBridge);
markBridge();
window.addEventListener("pagehide", () => bridge.close());

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <CacheProvider value={cache}>
      <AndroidControllerApp bridge={bridge} />
    </CacheProvider>,
  );
}

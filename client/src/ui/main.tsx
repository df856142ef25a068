import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createRoot } from "react-dom/client";
import { AndroidControllerApp } from "./app.tsx";
import { PageBridge } from "./bridge.ts";
import { carriesPageKey } from "./page_key.ts";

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
// Opening the printed address again in this tab only moves to its fragment. Loading the page
// anew is what opening the address means: the new page takes over whatever runs, as in a new tab.
window.addEventListener("hashchange", () => {
  if (carriesPageKey(window.location.hash)) window.location.reload();
});

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <CacheProvider value={cache}>
      <AndroidControllerApp bridge={bridge} />
    </CacheProvider>,
  );
}

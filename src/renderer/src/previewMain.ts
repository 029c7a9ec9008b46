// The browser preview: the same UI over a bridge that keeps the archive in this page's memory.
import { createApp } from "vue";
import "./styles/tokens.css";
import "./styles/controls.css";
import App from "./App.vue";
import { createBrowserBridge } from "./browserBridge";
import { mountWithStore } from "./mountStore";
import { pageAudio } from "./audio";
import { createStore, type Store } from "./store";

const store = createStore(createBrowserBridge(), { media: pageAudio() });
// Read by the preview's browser tests; the preview holds nothing but its own demo data.
(window as unknown as { lqnPreviewStore: Store }).lqnPreviewStore = store;
mountWithStore(createApp(App), store).mount("#app");

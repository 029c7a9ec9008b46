import { createApp } from "vue";
import "./styles/tokens.css";
import "./styles/controls.css";
import App from "./App.vue";
import StandInPage from "./StandInPage.vue";
import { bridge } from "./bridge";
import MascotGallery from "./components/assistant/MascotGallery.vue";
import { mountWithStore } from "./mountStore";
import { pageAudio } from "./audio";
import { createStore } from "./store";

// `?gallery` (with any value) shows the mascot's four phases alone: no store, nothing asked of the main process.
// Without the window's bridge the page only says where to open it: the browser preview is its own page
// (preview.html), so a desktop window whose bridge failed never runs on a store that forgets everything.
if (new URLSearchParams(location.search).has("gallery")) createApp(MascotGallery).mount("#app");
else if (!bridge) createApp(StandInPage, { bridge }).mount("#app");
else mountWithStore(createApp(App), createStore(bridge, { media: pageAudio() })).mount("#app");

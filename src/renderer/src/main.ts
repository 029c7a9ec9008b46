import { createApp } from "vue";
import StandInPage from "./StandInPage.vue";
import { bridge } from "./bridge";
import MascotGallery from "./components/MascotGallery.vue";

// `?gallery` (with any value) shows the mascot's four phases alone: no store, nothing asked of the main process
if (new URLSearchParams(location.search).has("gallery")) createApp(MascotGallery).mount("#app");
else createApp(StandInPage, { bridge }).mount("#app");

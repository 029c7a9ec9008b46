import { createApp } from "vue";
import App from "./App.vue";
import { bridge } from "./bridge";

createApp(App, { bridge }).mount("#app");

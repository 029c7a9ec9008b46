// The root component gets the page's one store under each key its screens inject it by.
import type { App } from "vue";
import { CAMERA_STORE } from "./components/camera/cameraStore";
import { DRAWING_STORE } from "./components/drawing/drawingStore";
import { LAYOUT_STORE } from "./components/layout/layoutStore";
import { SETTINGS_STORE } from "./components/settings/settingsStore";
import { WORKSPACE_STORE } from "./components/workspace/workspaceStore";
import { STORE_KEY, type Store } from "./store";

export function mountWithStore(app: App, store: Store): App {
  return app
    .provide(STORE_KEY, store)
    .provide(LAYOUT_STORE, store)
    .provide(WORKSPACE_STORE, store)
    .provide(CAMERA_STORE, store)
    .provide(SETTINGS_STORE, store)
    .provide(DRAWING_STORE, store);
}

// The root component gets the page's one store; every screen gets its own view of it.
import type { App } from "vue";
import { STORE_KEY, type Store } from "./store";
import { viewsOf } from "./store/views";

export function mountWithStore(app: App, store: Store): App {
  app.provide(STORE_KEY, store);
  const views = viewsOf(store);
  for (const key of Object.getOwnPropertySymbols(views)) app.provide(key, views[key]);
  return app;
}

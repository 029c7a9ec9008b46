// A built (packaged) application runs compiled JavaScript (`.js`); development runs the TypeScript sources, or
// the main process's build that `npm start` and the tests make of them (dist/main, `.mjs` modules), which counts
// as development as the sources do. Console forwarding, the cloud addresses' defaults and the page's content
// security policy depend on it.
export function isPackaged(moduleUrl: string = import.meta.url): boolean {
  return moduleUrl.endsWith(".js");
}

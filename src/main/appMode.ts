// A built (packaged) application runs compiled JavaScript; development runs the TypeScript sources. Console
// forwarding, the cloud addresses' defaults and the page's content security policy depend on it.
export function isPackaged(moduleUrl: string = import.meta.url): boolean {
  return moduleUrl.endsWith(".js");
}

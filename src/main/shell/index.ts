// The application shell layer: what the main process calls on for its window, lifecycle and desktop services.
//
//   const app = new ShellApp();
//   if (process.env.LQN_USER_DATA) app.setPath("userData", process.env.LQN_USER_DATA);
//   if (!(await app.requestSingleInstanceLock())) app.exit(0);
//   app.on("second-instance", () => void app.mainWindow()?.focus());
//   app.on("before-quit", (e) => e.waitFor(() => session.stop(), 2000));
//   app.on("window-all-closed", () => { killServices(); void app.quit(); });
//   await app.whenReady();
//   app.channels.handle("ws:state", (_event, ...args) => workspace.getState());   // requests
//   app.channels.on("rt:audio", (_event, bytes) => session.audio(bytes));        // one-way sends
//   const win = await app.createWindow({ uiDir, workspaceDir: () => settings.get().workspaceDir, openExternal });
//   app.send("ws:stateChanged", state);                                          // pushes, dropped without a window
export { ShellApp, QuitEvent, type AppEvents, type AppOptions, type AppWindowOptions } from "./app";
export { MainWindow, type WindowOptions, type WindowEvents } from "./window";
export { ChannelHub, UnknownChannelError, type ChannelEvent, type RequestHandler, type SendListener } from "./channels";
export { APP_ORIGIN, APP_INDEX } from "./appOrigin";
export { answerLqn } from "./lqnScheme";
export { pageQuery, startUrl } from "./pageQuery";
export { findBrowser, hasDisplay } from "./browser";
export { PdfPrinter } from "./print";
export { openExternal, openFolder, revealItem, OpenerError } from "./opener.xdg";
export { pickFolder, type FolderPick } from "./picker.zenity";
export { moveToTrash } from "./trash";
export { KeyStore, defaultKeyStore, encrypt, decrypt, osKeyHolder, type KeyHolder } from "./keyStore";
export { userDataDir, homeDir, appVersion, shellVersions, type ShellVersions } from "./paths";
export { requestSingleInstanceLock, InstanceLock } from "./singleInstance";

// The application shell layer: what the main process calls on for its window, lifecycle and desktop services.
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

// The camera actions of the store: the camera module's actions over this store's state, bridge and toast.
import fullUrl from "../assets/mascot/full.png";
import { cameraActions } from "../camera/cameraActions";
import { loadPicture } from "../camera/demoMedia";
import type { StoreContext } from "./context";
import type { ToastAction, ToastKind } from "./state";
import type { NewItem } from "./conversations";
import type { CameraMode } from "../../../shared/settings";
import type { SettingsPatch } from "../../../shared/channels";

/** What the camera actions call of the other parts. */
export interface CameraUses {
  readonly autoDemoRunning: boolean;
  readonly isDemo: boolean;
  readonly cameraMode: CameraMode;
  readonly pushingFrames: boolean;
  toast(text: string, kind?: ToastKind, action?: ToastAction): void;
  saveSettings(patch: SettingsPatch): Promise<void>;
  push(item: NewItem): unknown;
}

export function cameraPart(ctx: StoreContext, use: CameraUses) {
  const { state, media } = ctx;
  const s = () => use;
  let picture: Promise<CanvasImageSource | null> | null = null;
  const actions = cameraActions({
    state,
    bridge: ctx.bridge,
    camera: media.camera,
    // the automatic behaviours hold while the automatic demo plays, not for the whole page
    get autodemo() {
      return s().autoDemoRunning;
    },
    isDemo: () => s().isDemo,
    cameraMode: () => s().cameraMode,
    pushingFrames: () => s().pushingFrames,
    toast: (text, kind, action) => s().toast(text, kind, action),
    saveSettings: (patch) => s().saveSettings(patch),
    addSystemItem: (text) => void s().push({ role: "system", text }),
    // loaded once, on the first demo substitute
    demoPicture: () => (picture ??= loadPicture(fullUrl)),
  });
  return {
    ...actions,
    /** hands the camera window's preview element to the camera, which shows its stream there */
    attachPreview: (video: HTMLVideoElement | null) => media.camera.attach(video),
  };
}

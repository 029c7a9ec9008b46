// The page's one camera: the open stream and the preview element the camera window attached.
import { NO_PICTURE } from "./cameraErrors";
import { drawToJpeg } from "./jpeg";

/** The part of the platform's media devices the camera uses; tests hand in their own. */
export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

const pageDevices = (): MediaDevicesLike => {
  const d = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (!d) throw Object.assign(new Error("这个页面不能使用摄像头"), { name: "NotSupportedError" });
  return d;
};

/** The camera request: exactly the given device, ideally full HD, no sound. */
export function cameraConstraints(deviceId?: string): MediaStreamConstraints {
  return {
    video: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), width: { ideal: 1920 }, height: { ideal: 1080 } },
    audio: false,
  };
}

/** A camera just opened has no picture for a moment: wait for its first one, a little while at most. */
const FIRST_PICTURE_MS = 1500;
function firstPicture(v: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      v.removeEventListener("loadeddata", done);
      resolve();
    };
    const timer = setTimeout(done, FIRST_PICTURE_MS);
    v.addEventListener("loadeddata", done);
  });
}

export class Camera {
  stream: MediaStream | null = null;
  video: HTMLVideoElement | null = null;

  constructor(private readonly mediaDevices: () => MediaDevicesLike = pageDevices) {}

  get on(): boolean {
    return this.stream !== null;
  }

  /** Opens the camera (exactly the given device when one is given); fails as the platform's request fails. */
  async start(deviceId?: string): Promise<void> {
    this.stop();
    this.stream = await this.mediaDevices().getUserMedia(cameraConstraints(deviceId));
    this.show();
  }

  attach(video: HTMLVideoElement | null): void {
    this.video = video;
    this.show();
  }

  stop(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  /** The device id of the open video track, "" when it gives none. */
  deviceId(): string {
    return this.stream?.getVideoTracks()[0]?.getSettings().deviceId ?? "";
  }

  async devices(): Promise<MediaDeviceInfo[]> {
    return (await this.mediaDevices().enumerateDevices()).filter((d) => d.kind === "videoinput");
  }

  /** The preview's current picture as JPEG, short side at most maxShort. */
  async capture(maxShort?: number, quality = 0.9): Promise<Uint8Array> {
    const v = this.video;
    if (v && this.stream && !v.videoWidth) await firstPicture(v);
    if (!v || !this.stream || !v.videoWidth || !v.videoHeight) throw new Error(NO_PICTURE);
    return drawToJpeg(v, v.videoWidth, v.videoHeight, maxShort, quality);
  }

  private show(): void {
    const v = this.video;
    if (!v || !this.stream) return;
    v.srcObject = this.stream;
    // autoplay may be refused; the picture then starts with the next user gesture
    void Promise.resolve(v.play()).catch(() => {});
  }
}

// Substitute pictures for demo mode without a camera, made from the mascot's whole-body picture, so the demo
// script works on any machine.
import { drawToJpeg, type CanvasMaker } from "./jpeg";

export const DEMO_BACKGROUND = "#f3ede3";
export const DEMO_CAPTION_COLOUR = "#8a7d6b";
export const DEMO_PHOTO_CAPTION = "演示图片（未开启摄像头）";
export const DEMO_VIDEO_CAPTION = "演示视频（未开启摄像头）";
export const DEMO_VIDEO_FPS = 15;

/** Loads the mascot picture; a picture that does not load leaves the substitute without it. */
export function loadPicture(url: string): Promise<HTMLImageElement | null> {
  if (!url) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** The 1280 × 720 demo photo, JPEG at quality 0.9. */
export async function demoPhoto(picture: CanvasImageSource | null, makeCanvas: CanvasMaker = () => document.createElement("canvas")): Promise<Uint8Array> {
  const canvas = makeCanvas();
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext("2d");
  if (g) {
    g.fillStyle = DEMO_BACKGROUND;
    g.fillRect(0, 0, 1280, 720);
    if (picture) g.drawImage(picture, 290, 110, 700, 518);
    g.fillStyle = DEMO_CAPTION_COLOUR;
    g.font = "28px sans-serif";
    g.fillText(DEMO_PHOTO_CAPTION, 40, 680);
  }
  return drawToJpeg(canvas, 1280, 720, undefined, 0.9, undefined, makeCanvas);
}

export interface DemoStream {
  stream: MediaStream;
  stop(): void;
}

/** The animated 640 × 360 demo video at 15 frames per second; its stop ends the animation and the tracks. */
export function demoStream(picture: CanvasImageSource | null): DemoStream {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 360;
  const g = canvas.getContext("2d");
  let frame = 0;
  const draw = (t: number) => {
    if (g) {
      g.fillStyle = DEMO_BACKGROUND;
      g.fillRect(0, 0, 640, 360);
      if (picture) g.drawImage(picture, 170 + 40 * Math.sin(t / 400), 60 + 12 * Math.sin(t / 260), 300, 222);
      g.fillStyle = DEMO_CAPTION_COLOUR;
      g.font = "18px sans-serif";
      g.fillText(DEMO_VIDEO_CAPTION, 20, 340);
    }
    frame = requestAnimationFrame(draw);
  };
  draw(performance.now());
  const stream = canvas.captureStream(DEMO_VIDEO_FPS);
  return {
    stream,
    stop() {
      cancelAnimationFrame(frame);
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

// Pictures to JPEG bytes through a canvas: camera frames for the model, photos and the demo picture.
import { ENCODE_FAILED } from "./cameraErrors";

/** The size a w × h picture is drawn at so that its short side is at most maxShort; never enlarged. */
export function scaledSize(w: number, h: number, maxShort?: number): { width: number; height: number } {
  const k = maxShort && maxShort > 0 ? Math.min(1, maxShort / Math.min(w, h)) : 1;
  return { width: Math.round(w * k), height: Math.round(h * k) };
}

/** A fresh canvas of the page; tests in a page hand in their own. */
export type CanvasMaker = () => HTMLCanvasElement;
const pageCanvas: CanvasMaker = () => document.createElement("canvas");

/**
 * The JPEG bytes of source drawn at w × h scaled down to the short side maxShort, on the background colour
 * when one is given. Fails with "图片编码失败" when the platform gives no JPEG.
 */
export async function drawToJpeg(
  source: CanvasImageSource,
  w: number,
  h: number,
  maxShort?: number,
  quality = 0.9,
  background?: string,
  makeCanvas: CanvasMaker = pageCanvas,
): Promise<Uint8Array> {
  const { width, height } = scaledSize(w, h, maxShort);
  const canvas = makeCanvas();
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  if (!g) throw new Error(ENCODE_FAILED);
  if (background) {
    g.fillStyle = background;
    g.fillRect(0, 0, width, height);
  }
  g.drawImage(source, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
  if (!blob || blob.type !== "image/jpeg" || blob.size === 0) throw new Error(ENCODE_FAILED);
  return new Uint8Array(await blob.arrayBuffer());
}

/*
 * Checks the pure functions behind the camera window's texts: cost notes, second counts and the
 * holder that a photo or recording goes to. Times are plain millisecond numbers, so no timers are
 * needed.
 */
import { describe, expect, it } from "vitest";
import type { Goods } from "../../../../shared/archive/model";
import { cameraTarget, costNote, liveLeft, mmss, recElapsed } from "./cameraPipView";

describe("camera window texts", () => {
  it.each([
    [true, "live", "2", "演示模式不会把画面发给模型"],
    [true, "off", "2", "演示模式不会把画面发给模型"],
    [false, "live", "2", "每秒 2 帧，按视频价 0.4 元/分钟"],
    [false, "live", "0.2", "每 5 秒 1 帧，约 0.28 元/分钟"],
    [false, "hybrid", "0.2", "只在临时打开时按视频计费，其余时间按语音价"],
    [false, "off", "2", "只按语音计费"],
  ] as const)("cost note in demo %s, mode %s, fps %s", (demo, mode, fps, text) => {
    expect(costNote(demo, mode, fps)).toBe(text);
  });

  it("counts the live view's seconds up and the recording's down on the store clock", () => {
    // Remaining time rounds up, so 29,999 ms still reads 30, while elapsed time rounds down, so
    // 61,999 ms reads 61. Both stop at 0 when the clock is past the end or before the start.
    expect(liveLeft(31_000, 1_000)).toBe(30);
    expect(liveLeft(31_000, 1_001)).toBe(30);
    expect(liveLeft(31_000, 2_000)).toBe(29);
    expect(liveLeft(0, 5_000)).toBe(0);
    expect(recElapsed(1_000, 62_999)).toBe(61);
    expect(recElapsed(5_000, 4_000)).toBe(0);
    expect(recElapsed(null, 4_000)).toBe(0);
    expect([mmss(0), mmss(61), mmss(600)]).toEqual(["00:00", "01:01", "10:00"]);
  });

  it("films the current part, or the product when none is current or it is gone", () => {
    const g = { schemaVersion: 2, uid: "g1", goods_name: "小木马", parts: [{ uid: "p1", part_name: "马身", children: [] }] } as unknown as Goods;
    expect(cameraTarget(g, "p1")).toEqual({ id: "p1", name: "马身" });
    expect(cameraTarget(g, null)).toEqual({ id: "g1", name: "小木马" });
    // An id that matches no holder falls back to the product, just as null does.
    expect(cameraTarget(g, "gone")).toEqual({ id: "g1", name: "小木马" });
    expect(cameraTarget(null, "p1")).toBeNull();
  });
});

/*
 * Checks the stored-voice lookup and pins the fixed prompt texts by shape and by a few exact
 * entries. An edit to the instructions, hot words or presets that shifts a line, repeats a word or
 * reorders the voices fails here.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_HOTWORDS, DEFAULT_VOICE, INSTRUCTIONS, REALTIME_VOICES, realtimeVoiceId } from "./prompt";

describe("realtimeVoiceId", () => {
  // The rows cover the lookup's branches: empty and retired ids give the default, an older id
  // gives its current one, and current or unknown ids pass through unchanged.
  it.each([
    [undefined, "zh_female_xiaohe_uranus_bigtts"],
    ["", "zh_female_xiaohe_uranus_bigtts"],
    ["zh_female_vv_uranus_bigtts", "zh_female_xiaohe_uranus_bigtts"],
    ["zh_female_vv_jupiter_bigtts", "zh_female_xiaohe_uranus_bigtts"],
    ["zh_female_xiaohe_jupiter_bigtts", "zh_female_xiaohe_uranus_bigtts"],
    ["zh_male_yunzhou_jupiter_bigtts", "zh_male_m191_uranus_bigtts"],
    ["zh_male_xiaotian_jupiter_bigtts", "zh_male_taocheng_uranus_bigtts"],
    ["zh_male_m191_uranus_bigtts", "zh_male_m191_uranus_bigtts"],
    ["my_custom_voice", "my_custom_voice"],
  ])("%s → %s", (voice, want) => {
    expect(realtimeVoiceId(voice)).toBe(want);
  });

  it("the default is the first preset", () => {
    expect(DEFAULT_VOICE).toBe(REALTIME_VOICES[0].id);
    // Order matters as well as wording, because the default voice must stay first.
    expect(REALTIME_VOICES.map((v) => v.label)).toEqual(["珊珊 · 甜美女声", "海川 · 沉稳男声", "远帆 · 磁性男声"]);
  });
});

describe("prompt texts", () => {
  it("the instructions are 15 lines, the third 规则：, no trailing line feed", () => {
    const lines = INSTRUCTIONS.split("\n");
    expect(lines).toHaveLength(15);
    expect(lines[2]).toBe("规则：");
    expect(INSTRUCTIONS.endsWith("\n")).toBe(false);
    expect(lines[0]).toBe('你是"蓝鳍"，木制玩具工厂的产品档案登记助手，说话亲切、简短、口语化。');
    expect(lines[13]).toContain("“改为 25”");
  });

  it("83 distinct hot words from 蓝鳍 to 委外合同", () => {
    expect(DEFAULT_HOTWORDS).toHaveLength(83);
    // A Set drops repeats, so an equal size proves that no word is listed twice.
    expect(new Set(DEFAULT_HOTWORDS).size).toBe(83);
    expect(DEFAULT_HOTWORDS[0]).toBe("蓝鳍");
    expect(DEFAULT_HOTWORDS.at(-1)).toBe("委外合同");
  });
});

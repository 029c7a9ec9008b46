// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { fakeSettingsView } from "../../../../../test/support/settingsView";
import { SETTINGS_VIEW } from "../../store/views";
import VoicePreview from "./VoicePreview.vue";

/** The component over a player whose play answers as given: resolves, or fails with an error of that name. */
function preview(speed: number, playFails?: string) {
  const s = fakeSettingsView();
  const w = mount(VoicePreview, { props: { voiceId: "zh_male_m191_uranus_bigtts", speed }, global: { provide: { [SETTINGS_VIEW as symbol]: s } } });
  const player = (w.vm as unknown as { player: HTMLAudioElement }).player;
  // The stub keeps its own paused flag, starting stopped, because play and pause are both replaced
  // here and nothing else would track it.
  let paused = true;
  // Both outcomes come from one stub: success dispatches "play" as a real element does, while a
  // failure rejects before any event, so the button text can only come from how the rejection is
  // handled. The error's name is what tells the two failure cases apart.
  player.play = async () => {
    if (playFails) {
      const e = new Error("no");
      e.name = playFails;
      throw e;
    }
    paused = false;
    player.dispatchEvent(new Event("play"));
  };
  player.pause = () => {
    // A pause on a stopped player dispatches nothing, so a "pause" event proves that the sample
    // was playing.
    if (!paused) player.dispatchEvent(new Event("pause"));
    paused = true;
  };
  // The button is looked up again at each call, so its text is read from the current render.
  return { s, w, player, button: () => w.get('[data-test="voice-preview"]') };
}

describe("voice preview", () => {
  it("loads nothing before the first play and points at the voice's sample", () => {
    const { player, button } = preview(0);
    expect(player.preload).toBe("none");
    expect(player.src).toContain("voice-previews/zh_male_m191_uranus_bigtts.mp3");
    expect(button().text()).toBe("试听");
    expect(button().attributes("type")).toBe("button");
  });

  it("plays at the speed's rate, follows a new speed at once, and a second press stops and rewinds", async () => {
    const { w, player, button } = preview(-50);
    await button().trigger("click");
    await flushPromises();
    expect([button().text(), player.playbackRate]).toEqual(["停止试听", 0.5]);
    // Speed −50 gave rate 0.5; 100 must give 2 on the same player without another press.
    await w.setProps({ speed: 100 } as never);
    expect(player.playbackRate).toBe(2);
    // A position other than 0 is needed here, or the rewind checked below would pass without
    // happening.
    player.currentTime = 1.5;
    await button().trigger("click");
    await flushPromises();
    expect([button().text(), player.currentTime]).toEqual(["试听", 0]);
  });

  it("a sample that cannot play shows the toast; an aborted play does not", async () => {
    const bad = preview(0, "NotSupportedError");
    await bad.button().trigger("click");
    await flushPromises();
    expect(bad.s.calls).toContainEqual(["toast", "样音播放失败，请重新试听。", "error"]);
    expect(bad.button().text()).toBe("试听");
    const aborted = preview(0, "AbortError");
    await aborted.button().trigger("click");
    await flushPromises();
    // Filtering by call name leaves room for other recorded calls; only a toast would fail this.
    expect(aborted.s.calls.filter((c) => c[0] === "toast")).toEqual([]);
  });

  it("removing it pauses the sample", async () => {
    const { w, player, button } = preview(0);
    await button().trigger("click");
    await flushPromises();
    let pausedOnRemove = false;
    // The listener is added after playing has begun and right before the unmount, so the flag can
    // only be set by the removal. Without the click and flush above, the stub would count as
    // paused and dispatch nothing.
    player.addEventListener("pause", () => (pausedOnRemove = true));
    w.unmount();
    expect(pausedOnRemove).toBe(true);
  });
});

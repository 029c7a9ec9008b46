// Mounting a workspace view in a test against a store over the real archive engine, with the sample product open.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import type { Component, ComponentOptions } from "vue";
import type { Part } from "../../src/shared/archive/model";
import { engineView, type EngineView } from "./engineView";
import { WORKSPACE_VIEW } from "../../src/renderer/src/store/views";

export interface Mounted extends EngineView {
  w: VueWrapper;
  /** the sample's parts as last pushed */
  parts(): Part[];
  settle(): Promise<void>;
}

export async function mountWithSample(
  comp: Component,
  o: { kind?: string; platform?: string; props?: Record<string, unknown>; mixins?: ComponentOptions[] } = {},
): Promise<Mounted> {
  const es = engineView(o);
  const made = await es.engine.createSampleProduct();
  es.push(made.state);
  es.store.state.products = await es.engine.listProducts();
  const w = mount(comp, { props: o.props, global: { provide: { [WORKSPACE_VIEW as symbol]: es.store }, mixins: o.mixins }, attachTo: document.body });
  const settle = async () => {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
  };
  return { ...es, w, parts: () => es.store.state.ws.product!.parts, settle };
}

/** Types into a field as a user would, without leaving it. */
export async function typeInto(w: VueWrapper, selector: string, text: string): Promise<void> {
  const input = w.get<HTMLInputElement>(selector);
  await input.trigger("focus");
  input.element.value = text;
  await input.trigger("input");
}

/** Types and leaves the field: the change, then the blur. */
export async function enter(w: VueWrapper, selector: string, text: string): Promise<void> {
  await typeInto(w, selector, text);
  const input = w.get(selector);
  await input.trigger("change");
  await input.trigger("blur");
}

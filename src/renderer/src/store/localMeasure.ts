// Measuring from the screens: a part's measure link writes the reading into the part; the drawing window's slot
// mate button gets the reading back and writes nothing.
import { reactive } from "vue";
import type { Bridge } from "../../../shared/channels";
import type { DimKey } from "../../../shared/archive/model";

export interface LocalMeasure {
  /** the part to write to; empty for a reading handed back to its caller */
  nodeId: string;
  field: DimKey;
  label: string;
  hint: string;
  open: boolean;
}

export interface LocalMeasureHost {
  bridge: Pick<Bridge, "setMeasurement">;
  toast(text: string, kind?: "info" | "warn" | "error"): void;
}

export function localMeasureActions(host: LocalMeasureHost) {
  const localMeasure = reactive<LocalMeasure>({ nodeId: "", field: "length", label: "", hint: "", open: false });
  let waiting: ((value: number | null) => void) | null = null;

  function openMeasure(nodeId: string, field: DimKey, label: string): void {
    Object.assign(localMeasure, { nodeId, field, label, hint: "", open: true });
  }

  function measureValue(field: DimKey, label: string, hint = ""): Promise<number | null> {
    // an earlier caller still waiting gets nothing: the dialog now asks for the new reading
    waiting?.(null);
    Object.assign(localMeasure, { nodeId: "", field, label, hint, open: true });
    return new Promise((resolve) => (waiting = resolve));
  }

  async function submitMeasure(value: number | null): Promise<void> {
    localMeasure.open = false;
    const { nodeId, field } = localMeasure;
    if (waiting) {
      const give = waiting;
      waiting = null;
      give(value);
      return;
    }
    if (value === null) return;
    const r = await host.bridge.setMeasurement(nodeId, field, value);
    host.toast(r.message, r.ok ? "info" : "error");
  }

  return { localMeasure, openMeasure, measureValue, submitMeasure };
}

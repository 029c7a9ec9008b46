// From an overview row to the structure tab with the row's owner selected; a refused selection still switches.
import type { WorkspaceView as WorkspaceStore } from "../../store/views";

export async function goToHolder(store: WorkspaceStore, uid: string): Promise<void> {
  try {
    await store.selectNode(uid);
  } finally {
    store.state.tab = "structure";
  }
}

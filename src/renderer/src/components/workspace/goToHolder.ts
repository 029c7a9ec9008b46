// From an overview row to the structure tab with the row's owner selected; a refused selection still switches.
import type { WorkspaceView } from "../../store/views";

export async function goToHolder(store: WorkspaceView, uid: string): Promise<void> {
  try {
    await store.selectNode(uid);
  } finally {
    store.state.tab = "structure";
  }
}

// Workspace states go to the window once per turn of the event loop, the newest one: a tool's change arrives
// through the workspace client's event and the tool host's hook with one and the same state, and a state is a
// whole picture, so the UI loses nothing by getting only the last. Sent after the turn, so an answer that the
// same turn writes (a tool output to the model, a channel reply) leaves before the state it carries.
import type { WorkspaceState } from "../shared/archive/model";

export type Schedule = (run: () => void) => void;

export function latestStatePush(send: (state: WorkspaceState) => void, schedule: Schedule = setImmediate): (state: WorkspaceState) => void {
  let pending: WorkspaceState | null = null;
  return (state) => {
    const scheduled = pending !== null;
    pending = state;
    if (scheduled) return;
    schedule(() => {
      const latest = pending!;
      pending = null;
      send(latest);
    });
  };
}

// The main process's side of the UI request round trip: sends a request to the window, waits for
// the answer on ui:respond by id, and gives up after the kind's time-out.

import { Correlator } from "../shared/correlator";
import {
  UI_NO_WINDOW,
  UI_TIMED_OUT,
  uiRequestId,
  uiTimeout,
  type SentUiRequest,
  type UiAnswer,
  type UiRequest,
  type UiRequester,
} from "../shared/assistant/uiRequest";

/** The window as the registry needs it: whether it exists, and the ui:request push. */
export interface UiWindow {
  isOpen(): boolean;
  send(request: SentUiRequest): void;
}

export class MainUiRequests implements UiRequester {
  /** Request id → the request waiting for its answer. */
  private readonly pendingUi = new Correlator<string, UiAnswer>();

  constructor(
    private readonly window: UiWindow,
    private readonly makeId: () => string = () => uiRequestId(),
  ) {}

  request(req: UiRequest): Promise<UiAnswer> {
    if (!this.window.isOpen()) return Promise.resolve({ ok: false, reason: UI_NO_WINDOW });
    let id = this.makeId();
    // Two requests in the same millisecond could draw the same four characters.
    while (this.pendingUi.has(id)) id = this.makeId();
    const answer = this.pendingUi.wait(id, { ms: uiTimeout(req.kind), onTimeout: () => ({ ok: false, reason: UI_TIMED_OUT }) });
    try {
      this.window.send({ ...req, id });
    } catch {
      // The window went away between the check and the push: nobody can answer.
      this.pendingUi.resolve(id, { ok: false, reason: UI_NO_WINDOW });
    }
    return answer;
  }

  /** ui:respond. The answer is handed on unchanged; an id that is not pending is ignored. */
  respond(id: unknown, answer: unknown): void {
    if (typeof id !== "string") return;
    this.pendingUi.resolve(id, answer as UiAnswer);
  }

  /** How many requests still wait for an answer. */
  get pendingCount(): number {
    return this.pendingUi.size;
  }
}

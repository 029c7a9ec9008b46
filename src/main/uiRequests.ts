// The main process's side of the UI request round trip: sends a request to the window, waits for
// the answer on ui:respond by id, and gives up after the kind's time-out.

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
  /** Request id → the function that completes the waiting request. */
  private readonly pendingUi = new Map<string, (answer: UiAnswer) => void>();

  constructor(
    private readonly window: UiWindow,
    private readonly makeId: () => string = () => uiRequestId(),
  ) {}

  request(req: UiRequest): Promise<UiAnswer> {
    if (!this.window.isOpen()) return Promise.resolve({ ok: false, reason: UI_NO_WINDOW });
    let id = this.makeId();
    // Two requests in the same millisecond could draw the same four characters.
    while (this.pendingUi.has(id)) id = this.makeId();
    return new Promise<UiAnswer>((resolve) => {
      const timer = setTimeout(() => {
        this.pendingUi.delete(id);
        resolve({ ok: false, reason: UI_TIMED_OUT });
      }, uiTimeout(req.kind));
      this.pendingUi.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      try {
        this.window.send({ ...req, id });
      } catch {
        // The window went away between the check and the push: nobody can answer.
        clearTimeout(timer);
        this.pendingUi.delete(id);
        resolve({ ok: false, reason: UI_NO_WINDOW });
      }
    });
  }

  /** ui:respond. The answer is handed on unchanged; an id that is not pending is ignored. */
  respond(id: unknown, answer: unknown): void {
    if (typeof id !== "string") return;
    const complete = this.pendingUi.get(id);
    if (!complete) return;
    this.pendingUi.delete(id);
    complete(answer as UiAnswer);
  }

  /** How many requests still wait for an answer. */
  get pendingCount(): number {
    return this.pendingUi.size;
  }
}

// A UI for tool tests: answers each request with the next scripted answer, and fails the test on an
// unscripted one.
import type { UiAnswer, UiRequest, UiRequester } from "../../src/shared/assistant/uiRequest";

export type Answerer = (req: UiRequest) => UiAnswer | Promise<UiAnswer>;

export class ScriptedUi implements UiRequester {
  readonly requests: UiRequest[] = [];
  private readonly script: Answerer[] = [];

  answer(...answers: (UiAnswer | Answerer)[]): this {
    for (const a of answers) this.script.push(typeof a === "function" ? a : () => a);
    return this;
  }

  async request(req: UiRequest): Promise<UiAnswer> {
    this.requests.push(req);
    const next = this.script.shift();
    if (!next) throw new Error(`unexpected UI request ${JSON.stringify(req)}`);
    return next(req);
  }
}

// What the nest service answers the window: whether nesting can run now, and the answer of one submission.
import type { NestRun } from "./runs";

export interface NestInfo {
  loggedIn: boolean;
  available: boolean;
  /** price of one job in yuan, when the cloud tells it */
  price: number | null;
  message?: string;
}

export interface NestStartResult {
  ok: boolean;
  message: string;
  run?: NestRun;
}

// The demo brain's answer records.
import type { ToolName } from "../tools";

/** One tool call read out of a sentence: the tool name and its arguments as a record. */
export interface DemoCall {
  name: ToolName;
  args: Record<string, unknown>;
}

/** What a sentence gives: calls to run, or a reply to say when there is none. */
export interface Utterance {
  calls: DemoCall[];
  reply?: string;
}

// The saved conversation record: what the workspace stores keep under .conversations, one file each.

export type ConversationRole = "user" | "assistant" | "tool" | "system";

export interface ConversationItem {
  /** 1, 2, 3 … within the conversation; a new item takes the last id + 1. */
  id: number;
  role: ConversationRole;
  /** For a tool item: the tool's label while it runs, then the outcome's message. */
  text: string;
  /** ISO-8601 UTC time the item was added. */
  at: string;
  toolName?: string;
  /** Absent while the tool runs. */
  ok?: boolean;
}

export interface Conversation {
  id: string;
  title: string;
  titleSource: "auto" | "ai";
  createdAt: string;
  updatedAt: string;
  mode: "demo" | "seed";
  productDir: string | null;
  productName: string | null;
  items: ConversationItem[];
}

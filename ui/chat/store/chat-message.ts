// The records a chat turn keeps in a conversation: the user's prompt and the assistant's answer with its
// metrics. The conversation store revives `timestamp` as a date-time when it loads them.

import type { AnswerTiming, AnswerTokens } from '../pipeline/compute-generate';

/** The clearance result of a prompt, as the clearance step records it on the message. */
export type MessageClearance = Record<string, unknown>;

export type ProcessingLocation = 'local' | 'trusted-lan' | 'cloud' | 'public-cloud';

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: Date;
  /** True only on the summary message that opens a continued conversation. */
  hidden?: boolean;
  clearance?: MessageClearance;
  processed_at?: ProcessingLocation;
  tokens?: AnswerTokens;
  timing?: AnswerTiming;
  rag_sources?: unknown[];
  rag_context?: string[];
  model_input?: string;
  processingLocation?: ProcessingLocation;
  model?: string;
  executionProvider?: string;
  executionRegion?: string;
  gate_model?: string;
  reasoning_leak?: string;
  sanitizer_meta?: unknown;
  talvane_cloud?: Record<string, unknown>;
  task_id?: string;
  toolbarSettings?: Record<string, unknown>;
  [field: string]: unknown;
}

// The message centre: messages the host and the apps publish, the archive and the shell's active message.
import type { InvokeNone, InvokeOne, InvokeRecord, OnPayload } from './members.js';
import type { ServiceContractInfo, ServiceReply } from './service-reply.js';

export type MessageSeverity = 'info' | 'success' | 'warning' | 'error';

/** One message as a publisher hands it over. */
export interface UserMessagePublish {
  consumerAppId: string;
  severity: MessageSeverity | string;
  area: string;
  title: string;
  detail: string;
  text?: string;
  code?: string;
  correlationId?: string;
  ttlMs?: number;
  dismissible?: boolean;
  requestId?: string;
}

/** A message as the centre keeps it. */
export interface UserMessage extends UserMessagePublish {
  id: string;
  createdAt: string;
  dismissed?: boolean;
}

export interface MessageList {
  messages: UserMessage[];
  /** The shell's active message, when there is one. */
  active?: UserMessage | null;
  activeId?: string | null;
}

export interface MessageListQuery {
  consumerAppId?: string;
  area?: string;
  includeDismissed?: boolean;
}

export interface MessagingBridge {
  getContractInfo: InvokeNone<ServiceContractInfo>;
  publish: InvokeOne<UserMessagePublish, ServiceReply<{ messageId: string; delivery: 'archived' | 'shell' }>>;
  list: InvokeRecord<MessageListQuery, ServiceReply<MessageList>>;
  dismiss: InvokeOne<{ messageId: string }, ServiceReply<{ messageId: string; dismissed: boolean }>>;
  clear: InvokeRecord<{ consumerAppId?: string; area?: string }, ServiceReply<{ cleared: number }>>;
  onChanged: OnPayload<MessageList | undefined>;
}

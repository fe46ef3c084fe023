/** Frames of the messaging service's WebSocket protocol (JSON text frames on `/im`).
 *
 *  Client → service: a request `{ op, rid, ...args }`; the service answers `{ rid, code, data }`
 *  (`code` 0 is success) or `{ rid, code, message }`. Service → client, unasked: `{ event, data }`.
 *  What the service sends at one moment may come as one frame holding a JSON array of these. */

import type { ImConversation, ImMessage } from './im'

export const IM_PATH = '/im'

export type ImRequest =
  | {
      op: 'login'
      rid: number
      userID: string
      userSig: string
      /** last message seq seen before a reconnect */ since?: number
    }
  | { op: 'logout'; rid: number }
  | { op: 'ping'; rid: number }
  | { op: 'getConversationList'; rid: number }
  | { op: 'getMessageList'; rid: number; conversationID: string; count?: number; nextReqMessageID?: string }
  | { op: 'sendMessage'; rid: number; message: OutgoingMessage }
  | { op: 'setMessageRead'; rid: number; conversationID: string }
  | { op: 'getUserProfile'; rid: number; userIDList: string[] }
  | { op: 'updateMyProfile'; rid: number; profile: ProfileUpdate }

export type ImOp = ImRequest['op']

/** The answer to `sendMessage`: where the message was stored (its time as stored and its place
 *  in the order of all messages). The sender's conversation after it comes as a
 *  `conversationChanged` event in the same moment. */
export interface SendReply {
  message: Pick<ImMessage, 'ID' | 'time'> & { seq: number }
}

/** What a client sends: the service fills in sender, time and sequence. */
export interface OutgoingMessage {
  /** Chosen by the sender: "<sender id>-<random>"; a resend with the same ID is stored once. */
  ID: string
  to: string
  type: string
  payload: Record<string, unknown>
}

export interface ProfileUpdate {
  nick?: string
  avatar?: string
  gender?: string
  selfSignature?: string
  allowType?: string
}

export type ImReplyFrame = { rid: number; code: 0; data: unknown } | { rid: number; code: number; message: string }

export type ImEventFrame =
  | { event: 'ready' }
  | { event: 'notReady'; reason: NotReadyReason }
  /** New messages, with the receiver's conversations they changed. */
  | { event: 'messageReceived'; data: ImMessage[]; conversations?: ImConversation[] }
  /** The whole conversation list (after sign-in). */
  | { event: 'conversationListUpdated'; data: ImConversation[] }
  /** Some conversations changed (read, a peer's new name); the others are as they were. */
  | { event: 'conversationChanged'; data: ImConversation[] }

/** Why a session ended for good. */
export type NotReadyReason = 'loggedOut' | 'expired' | 'kicked'

/** Error codes of replies. */
export const IM_ERROR = {
  BAD_REQUEST: 4000,
  NOT_LOGGED_IN: 2024,
  SIG_INVALID: 70003,
  SIG_EXPIRED: 70001,
  FORBIDDEN: 4030,
  NOT_FOUND: 4040,
  ID_CONFLICT: 4090,
  /** The message is larger than `MESSAGE_MAX_BYTES`. */
  TOO_LARGE: 4130,
  /** The sender sent more than their allowance: sent again later, it goes through. */
  RATE_LIMITED: 4290,
  UNAVAILABLE: 5000,
  TIMEOUT: 5040,
} as const

/** WebSocket close codes the service uses when it ends a session for good. */
export const IM_CLOSE = { LOGGED_OUT: 4000, EXPIRED: 4001, KICKED: 4002 } as const

export const MESSAGE_PAGE_MAX = 100
export const TEXT_MAX_CHARS = 5000
/** The largest message the service stores: its payload as JSON text, in bytes (UTF-8). */
export const MESSAGE_MAX_BYTES = 16 * 1024

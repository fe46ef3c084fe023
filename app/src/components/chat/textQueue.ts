import type { ImConversation } from '@protocol/im'
import type { OrderRecord } from '@protocol/api/order'
import type { LogRow } from '@protocol/api/messageLog'
import { IM_TYPES } from '@/platform/im/types'
import { navigator } from '@/platform/navigator'
import type { GlobalStore } from '@/store'
import { LogKind } from '@protocol/codes'

/** A text-consultation order as `/order/index/lists4` gives it: the fields of the order record the
 *  queue reads; the text queue always carries `imNum`. */
export type TextOrder = Pick<
  OrderRecord,
  'id' | 'cid' | 'uid' | 'status' | 'patientName' | 'patientAvatar' | 'updateTime'
> &
  Required<Pick<OrderRecord, 'imNum'>> & { comment?: Array<Pick<LogRow, 'cid' | 'content'>> }

export type JoinedOrder = TextOrder & { conversation?: ImConversation }

const TEXT_CONSULTATION = 1

/** The conversation with a patient (the last match wins). */
export function conversationWith(
  conversations: ReadonlyArray<ImConversation>,
  uid: number | string,
): ImConversation | undefined {
  let match: ImConversation | undefined
  for (const c of conversations) if (String(c?.toAccount ?? '') === String(uid)) match = c
  return match
}

/** Joins each text-consultation order to the conversation with its patient. */
export function joinConversations(
  orders: ReadonlyArray<TextOrder>,
  conversations: ReadonlyArray<ImConversation>,
): JoinedOrder[] {
  return orders.map((o) => ({
    ...o,
    conversation: Number(o.cid) === TEXT_CONSULTATION ? conversationWith(conversations, o.uid) : undefined,
  }))
}

/** The unread messages of the conversations joined to orders. */
export const joinedUnread = (orders: ReadonlyArray<JoinedOrder>) =>
  orders.reduce((n, o) => n + (Number(o.conversation?.unreadCount) || 0), 0)

/** The card's second line; undefined when the card has none. */
export function previewText(o: JoinedOrder): string | undefined {
  const c = o.conversation
  if (c) {
    const last = c.lastMessage ?? { messageForShow: '', lastTime: 0 }
    if (last.type === IM_TYPES.MSG_CUSTOM) {
      if (last.payload?.data === 'voiceCall') return '[语音通话]'
      if (last.payload?.data === 'voice') return '[语音消息]'
      return '[图片消息]'
    }
    return String(last.messageForShow ?? '')
  }
  const log = o.comment ?? []
  if (!log.length) return undefined
  const last = log[log.length - 1]
  if (Number(last.cid) === LogKind.PICTURE) return '[图片消息]'
  if (Number(last.cid) === LogKind.TEXT) return String(last.content ?? '')
  return ''
}

/** Unix seconds of the card's last activity. */
export const lastActivity = (o: JoinedOrder) =>
  o.conversation ? Number(o.conversation.lastMessage?.lastTime) || 0 : Number(o.updateTime) || 0

/** Opens the chat of a text consultation: the conversation joined to it made the active one (or
 *  one made for the patient), with the order and the replies already logged. */
export function openTextChat(
  store: GlobalStore,
  order: Pick<JoinedOrder, 'id' | 'uid' | 'conversation'> & { imNum?: number },
): void {
  if (order.conversation) store.updateConversationActive(order.conversation)
  else store.createConversationActive(String(order.uid))
  void navigator.push(`/pages/msg/chat?imNum=${Number(order.imNum) || 0}&order_id=${order.id}&uid=${order.uid}`)
}

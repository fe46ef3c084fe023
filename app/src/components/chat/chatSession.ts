import { computed, reactive, watch } from 'vue'
import type { Envelope } from '@protocol/envelope'
import type { ImConversation, ImMessage } from '@protocol/im'
import { LogKind } from '@protocol/codes'
import { IM_TYPES, type ImClient, type MessageListPage } from '@/platform/im/types'
import type { Params } from '@/platform/http'
import { forgetFile, writeFile } from '@/platform/files'
import { kq_request, uploadToServer } from '@/common/util'
import { cacheHelper } from '@/common/cacheHelper'
import { storage } from '@/platform/storage'
import { StorageKey } from '@/common/constant'
import {
  convertLogRows,
  isCallNotice,
  isCustom,
  PAGE_COUNT,
  previewList,
  readImageSize,
  type ChatMessage,
  type LogRow,
} from './messages'

/** The doctor's replies that end a text consultation. */
export const REPLY_LIMIT = 3
export const OVER = '本次咨询已结束'

export interface ChatQuery {
  uid?: string
  imNum?: string
  order_id?: string
}

/** The part of the global store the chat reads and writes: the active conversation and its list. */
export interface ChatStore {
  readonly isSDKReady: boolean
  readonly toUserId: string
  readonly conversationActive: Partial<ImConversation>
  readonly currentMessageList: ImMessage[]
  createConversationActive(toUserId: string): void
  pushCurrentMessageList(data: ImMessage | ImMessage[]): void
  unshiftCurrentMessageList(list?: ImMessage[]): void
}

/** What the session needs around it; the screen passes the real ones, tests doubles. */
export interface ChatSessionDeps {
  im: Pick<ImClient, 'getMessageList' | 'createTextMessage' | 'createCustomMessage' | 'sendMessage' | 'setMessageRead'>
  store: ChatStore
  /** `kq_request`. */
  request<T>(path: string, method: string, params: Params): Promise<Envelope<T>>
  /** The signed-in doctor: the id the log names as sender, and the avatar of outgoing rows. */
  doctor(): { id: string; avatar: string }
  /** The pixel size of a picture at a URL (log pictures); rejects when it cannot be read. */
  imageSize(url: string): Promise<{ w: number; h: number }>
  /** The pixel size of a chosen picture file. */
  fileSize(file: File): Promise<{ w: number; h: number }>
  /** Uploads a chosen picture to `/core/index/upload`. */
  upload(file: File): Promise<Envelope<{ url?: string }>>
  /** An address the page can draw a chosen picture from (until `forgetFile`). */
  showFile(file: File): string
  /** Picture bound in CSS px. */
  bound: number
  /** The message list's scrolling; both act once the list is drawn. */
  view: {
    scrollToBottom(): void
    /** The newest of the rows just put before the list stands at the top edge, directly above the
     *  row with this ID (the one that was first). */
    placeAbove(id: string | undefined): void
  }
  toast(text: string): void
  modal(o: { content: string; showCancel: false; confirmColor: string }): Promise<unknown>
  showLoading(title: string): void
  hideLoading(): void
}

let picked = 0

export const defaultDeps = (): Pick<
  ChatSessionDeps,
  'request' | 'doctor' | 'imageSize' | 'fileSize' | 'upload' | 'showFile'
> => ({
  // The session names the type of each reply it reads.
  request: kq_request as ChatSessionDeps['request'],
  doctor() {
    const stored = storage.get<{ id?: number }>(StorageKey.USER_INFO)
    const profile = cacheHelper.appUser()
    return { id: String((stored && stored.id) ?? profile?.id ?? ''), avatar: profile?.avatar ?? '' }
  },
  imageSize: (url) => readImageSize(url),
  showFile: (file) => URL.createObjectURL(file),
  async fileSize(file) {
    const view = URL.createObjectURL(file)
    try {
      return await readImageSize(view)
    } finally {
      forgetFile(view)
    }
  },
  async upload(file) {
    // The upload reads the app's own file.
    const path = writeFile(`chat-picture-${Date.now()}-${++picked}`, file)
    try {
      return await uploadToServer(path)
    } finally {
      forgetFile(path)
    }
  },
})

const logKind = (m: ChatMessage) => (isCustom(m, 'image') ? LogKind.PICTURE : LogKind.TEXT)
const logContent = (m: ChatMessage) => String(isCustom(m, 'image') ? m.payload.description : m.payload.text)
const errorCode = (e: unknown) => (e as { code?: number })?.code

/** One chat of the chat screen: its pages of messages, the server's message log that fills in what
 *  the messaging service no longer has, sending with the reply limit, and the failed-send mark.
 *
 *  Paging: the newest 15 messages first; older pages of 15 before the oldest shown. A conversation
 *  the service has nothing of is filled from the log (pictures and texts); when the service's
 *  history runs out, the log rows older than the first row shown fill in once. A newest page of
 *  nothing but call notices loads the next older page at once. One older page at a time.
 *
 *  Replies: each sent text or picture is logged with `/im/index/add`, whose reply carries the count
 *  of replies so far; from 3 on every send is refused with "本次咨询已结束". Sends whose log reply is
 *  still out count against the limit already, so quick taps cannot pass it. A failed send stays in
 *  the list with its mark; tapping the mark sends the same message (same ID) again, or, when the
 *  send went through and only its log write failed, writes the log again. A picture whose upload
 *  failed stays too, drawn from the device, with the same mark: tapping it uploads it again and
 *  sends it. */
export function createChatSession(deps: ChatSessionDeps) {
  const state = reactive({
    replyCount: 0,
    /** Sends whose reply is not yet counted by the log: they count against the limit already. */
    inFlight: 0,
    serverLog: [] as LogRow[],
    nextReqMessageID: '',
    /** `isCompleted` of the last page: kept for a look, the paging does not depend on it. */
    isCompleted: false,
    historyLoading: false,
    onlyCallNotices: false,
    patientName: '',
    patientAvatar: '',
    doctorAvatar: '',
  })
  let uid = ''
  let orderId = ''
  let doctorId = ''
  let toUserId = ''
  let conversationID = ''
  let pageLoaded = false
  let stopWaiting: (() => void) | undefined
  /** Pictures whose upload failed, by message ID: the file, the address it is drawn from, its size. */
  const notUploaded = new Map<string, { file: File; shown: string; size: { w: number; h: number } }>()

  const messages = computed(() => deps.store.currentMessageList as ChatMessage[])
  const previews = computed(() => previewList(state.serverLog, messages.value))
  const ended = computed(() => state.replyCount >= REPLY_LIMIT)
  /** "剩余 N 次回复": from the count the queue passed, then from each log write's reply. */
  const repliesLeft = computed(() => Math.max(0, REPLY_LIMIT - state.replyCount))
  const logParams = () => ({ uid, cid: `${LogKind.PICTURE},${LogKind.TEXT}`, duid: doctorId })
  const convertOptions = () => ({ doctorId, conversationID, bound: deps.bound, readSize: deps.imageSize })

  const keepLog = (r: Envelope<{ dataList: LogRow[] }>) => {
    state.serverLog = Array.isArray(r.data?.dataList) ? r.data.dataList : []
  }

  async function loadServerLog() {
    try {
      const r = await deps.request<{ dataList: LogRow[] }>('/im/index/lists', 'get', logParams())
      if (r.code === 200) keepLog(r)
    } catch {
      deps.toast('获取数据失败')
    }
  }

  /** The patient's name and picture as the clinic records them: the name a patient gives
   *  themselves at the messaging service could pose as anyone. Failures are only logged. */
  async function loadPatient() {
    try {
      const r = await deps.request<{ userInfo?: { nickname?: string; avatar?: string } }>(
        '/core/user/userInfo',
        'get',
        { id: uid },
      )
      if (r.code !== 200) return console.warn('[chat] patient', r.code)
      state.patientName = r.data?.userInfo?.nickname ?? ''
      state.patientAvatar = r.data?.userInfo?.avatar ?? ''
    } catch (e) {
      console.warn('[chat] patient', errorCode(e))
    }
  }

  function keepPaging(page: MessageListPage) {
    state.nextReqMessageID = page.nextReqMessageID ?? ''
    state.isCompleted = !!page.isCompleted
  }

  /** `getMsgList`: the newest page; the server log fills a conversation the service has nothing of. */
  async function getMsgList() {
    pageLoaded = true
    let page: MessageListPage
    try {
      page = (await deps.im.getMessageList({ conversationID, count: PAGE_COUNT })).data
    } catch (e) {
      console.warn('[chat] newest page', errorCode(e))
      return
    }
    const list = page.messageList ?? []
    if (!list.length) {
      try {
        const r = await deps.request<{ dataList: LogRow[] }>('/im/index/lists', 'get', logParams())
        if (r.code === 200) {
          keepLog(r)
          const rows = await convertLogRows(state.serverLog, { ...convertOptions(), otherKinds: 'skip' })
          if (rows.length) deps.store.unshiftCurrentMessageList(rows)
        }
      } catch {
        // no log: the chat starts empty
      }
      keepPaging(page)
      deps.view.scrollToBottom()
      return
    }
    deps.store.pushCurrentMessageList(list)
    keepPaging(page)
    if (list.some((m) => !isCallNotice(m))) deps.view.scrollToBottom()
    else {
      state.onlyCallNotices = true
      void loadHistory()
    }
  }

  /** `loadHistory`: the page before the oldest one shown; when the service has no more, the older
   *  rows of the server log. */
  async function loadHistory() {
    if (state.historyLoading || !messages.value.length) return
    state.historyLoading = true
    const afterCallNotices = state.onlyCallNotices
    const anchor = messages.value.find((m) => !isCallNotice(m))?.ID
    try {
      // Without a continuation id there is nothing older at the service (asking without one would
      // return the newest page again).
      const page: MessageListPage = state.nextReqMessageID
        ? (
            await deps.im.getMessageList({
              conversationID,
              count: PAGE_COUNT,
              nextReqMessageID: state.nextReqMessageID,
            })
          ).data
        : { messageList: [], nextReqMessageID: '', isCompleted: true }
      const list = page.messageList ?? []
      if (!list.length) {
        const first = Number(messages.value[0]?.time)
        const older = state.serverLog.filter((row) => Number(row.createTime) < first)
        const rows = await convertLogRows(older, { ...convertOptions(), otherKinds: 'text' })
        if (rows.length) deps.store.unshiftCurrentMessageList(rows)
      } else deps.store.unshiftCurrentMessageList(list)
      keepPaging(page)
    } catch (e) {
      console.warn('[chat] older page', errorCode(e))
      state.historyLoading = false
      return
    }
    state.historyLoading = false
    if (afterCallNotices) {
      state.onlyCallNotices = false
      deps.view.scrollToBottom()
    } else deps.view.placeAbove(anchor)
  }

  /** False, with the toast, once the consultation is over (sends under way count). */
  function mayReply(): boolean {
    if (state.replyCount + state.inFlight < REPLY_LIMIT) return true
    deps.toast(OVER)
    return false
  }

  /** The live (reactive) entry of a message just appended. */
  function appendOwn(message: ImMessage): ChatMessage {
    deps.store.pushCurrentMessageList(message)
    return (deps.store.currentMessageList.find((m) => m.ID === message.ID) as ChatMessage | undefined) ?? message
  }

  /** Sends, then logs. A failed send keeps its failed mark until it is tapped. */
  async function deliver(m: ChatMessage) {
    state.inFlight++
    try {
      await deps.im.sendMessage(m)
    } catch (e) {
      state.inFlight--
      console.warn('[chat] send failed', errorCode(e))
      return
    }
    deps.view.scrollToBottom()
    await writeLog(m)
    state.inFlight--
  }

  /** Uploads a chosen picture: its URL, or nothing once the refusal's message (a toast) or the
   *  failure's error text (a dialog) has been shown. */
  async function uploadPicture(file: File): Promise<string | undefined> {
    deps.showLoading('上传中')
    let res: Envelope<{ url?: string }>
    try {
      res = await deps.upload(file)
    } catch (err) {
      deps.hideLoading()
      await deps.modal({ content: String((err as Error)?.message ?? err), showCancel: false, confirmColor: '#508DF7' })
      return undefined
    }
    deps.hideLoading()
    if (res.code === 200 && res.data?.url) return res.data.url
    deps.toast(res.msg || '上传失败')
    return undefined
  }

  const pictureMessage = (url: string, size: { w: number; h: number }) =>
    deps.im.createCustomMessage({
      to: toUserId,
      conversationType: IM_TYPES.CONV_C2C,
      payload: {
        data: 'image',
        description: url,
        extension: JSON.stringify({ text: '新的图片', url, w: size.w, h: size.h }),
      },
    })

  /** A picture shown from the device: uploaded, then sent as the uploaded URL; an upload that fails
   *  leaves it marked as failed, kept for the next tap. */
  async function sendKept(m: ChatMessage) {
    const kept = notUploaded.get(m.ID)!
    const url = await uploadPicture(kept.file)
    if (!url) {
      m.status = 'fail'
      return
    }
    notUploaded.delete(m.ID)
    m.payload = pictureMessage(url, kept.size).payload
    forgetFile(kept.shown)
    if (!mayReply()) {
      m.status = 'fail'
      return
    }
    await deliver(m)
  }

  /** `uploadmsg`: the log entry of a sent message; its reply carries the reply count. */
  async function writeLog(m: ChatMessage) {
    m.logState = 'pending'
    try {
      const r = await deps.request<{ imNum: number }>('/im/index/add', 'post', {
        order_id: orderId,
        cid: logKind(m),
        content: logContent(m),
        msgid: m.ID,
      })
      if (r.code === 200) {
        m.logState = 'done'
        if (r.data && r.data.imNum !== undefined) state.replyCount = Number(r.data.imNum)
      } else {
        m.logState = undefined
        deps.toast(r.msg)
      }
    } catch {
      m.logState = 'failed'
    }
  }

  return {
    state,
    messages,
    previews,
    ended,
    repliesLeft,

    /** Load: the query, the server log, the patient's record and the newest page (once the
     *  messaging sign-in is through: right after launch it may still be on its way). */
    load(query: ChatQuery) {
      uid = String(query.uid ?? '')
      state.replyCount = Number(query.imNum) || 0
      orderId = String(query.order_id ?? '')
      const doctor = deps.doctor()
      doctorId = doctor.id
      void loadServerLog()
      if (uid) void loadPatient()
      state.doctorAvatar = doctor.avatar
      if (!deps.store.toUserId && uid) deps.store.createConversationActive(uid)
      toUserId = deps.store.toUserId
      conversationID = deps.store.conversationActive.conversationID || `${IM_TYPES.CONV_C2C}${toUserId}`
      if (deps.store.isSDKReady) return void getMsgList()
      const stop = watch(
        () => deps.store.isSDKReady,
        (ready) => {
          if (!ready || pageLoaded) return
          stop()
          stopWaiting = undefined
          void getMsgList()
        },
      )
      stopWaiting = stop
    },

    /** Shown again (after the preview or the picture picker): at the bottom, no spinner. */
    shown() {
      state.historyLoading = false
      deps.view.scrollToBottom()
    },

    /** Closed: the conversation counts as read. */
    close() {
      stopWaiting?.()
      stopWaiting = undefined
      for (const { shown } of notUploaded.values()) forgetFile(shown)
      notUploaded.clear()
      deps.im.setMessageRead({ conversationID }).catch((e) => console.warn('[chat] mark read', errorCode(e)))
    },

    getMsgList,
    loadHistory,
    mayReply,

    /** "发送": the text exactly as typed (emoji stay as their codes). Call after `mayReply`. */
    async sendText(text: string) {
      if (!mayReply()) return
      const message = deps.im.createTextMessage({
        to: toUserId,
        conversationType: IM_TYPES.CONV_C2C,
        payload: { text },
      })
      await deliver(appendOwn(message))
    },

    /** A picture chosen from the album or the camera: its size, the upload, then the message. */
    async sendPicture(file: File) {
      if (!mayReply()) return
      let size: { w: number; h: number }
      try {
        size = await deps.fileSize(file)
      } catch (err) {
        await deps.modal({
          content: String((err as Error)?.message ?? err),
          showCancel: false,
          confirmColor: '#508DF7',
        })
        return
      }
      // Drawn from the device at once, so that a failed upload leaves the picture in the chat with
      // its mark (behind the message about the failure).
      const shown = deps.showFile(file)
      const pending = appendOwn(pictureMessage(shown, size))
      pending.status = 'unSend'
      notUploaded.set(pending.ID, { file, shown, size })
      await sendKept(pending)
    },

    /** The failed mark: a send that failed is sent again (same message, same ID); a sent message
     *  whose log write failed is logged again. */
    async retry(m: ChatMessage) {
      if (m.status === 'fail' && notUploaded.has(m.ID)) {
        if (!mayReply()) return
        m.status = 'unSend'
        await sendKept(m)
      } else if (m.status === 'fail') {
        if (!mayReply()) return
        await deliver(m)
      } else if (m.logState === 'failed') {
        state.inFlight++
        await writeLog(m)
        state.inFlight--
      }
    },
  }
}

export type ChatSession = ReturnType<typeof createChatSession>

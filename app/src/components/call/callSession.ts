import { reactive, toRaw } from 'vue'
import type { Envelope } from '@protocol/envelope'
import { CallStatus } from '@protocol/codes'
import type { AudioRoom, RoomEvent } from '@/platform/rtc'
import { forgetFile } from '@/platform/files'
import {
  finishRecording,
  keepRecording,
  newPendingRecording,
  type FinishResult,
  type PendingRecording,
} from '@/common/pendingRecordings'
import { callStatus, orderUpdate, reportCallQuality, type ReportedCallStatus } from '@/common/callApi'
import type { CallQualitySummary } from '@/platform/rtc'

export const POLL_MS = 500
/** How long a connected call may go without media before it ends, when the service names no time. */
export const DEFAULT_RECOVERY_MS = 45_000
/** The toast of a call ended because its connection did not come back. */
export const LINK_LOST = '网络连接已中断，通话已结束'
/** The failure text when a connected call left no recording file. */
export const NO_RECORDING = 'uploadFile:fail 没有可上传的通话录音'

export interface CallQuery {
  roomid: string
  order_id: string
  avatar: string
  nick: string
  from: string
}

/** What the session needs around it; the screen passes the real ones, tests doubles. */
export interface CallSessionDeps {
  room: AudioRoom
  doctorId: string
  status(id: string, endStatus?: ReportedCallStatus): Promise<Envelope<{ callStatus: number }>>
  update(from: string, orderId: string): Promise<unknown>
  finish(p: PendingRecording, hooks: { onLogged?: () => void }): Promise<FinishResult>
  keep(p: PendingRecording): Promise<boolean>
  /** How long a call with the patient in the room may go without media before it ends. */
  recoveryMs(): number
  reportQuality(orderId: string, q: CallQualitySummary): Promise<unknown>
  toast(text: string): void
  toastSuccess(text: string): void
  modal(o: { content: string; showCancel: false; confirmText: string }): Promise<{ confirm: boolean }>
  back(): void
}

export const defaultDeps = (): Omit<
  CallSessionDeps,
  'room' | 'doctorId' | 'recoveryMs' | 'toast' | 'toastSuccess' | 'modal' | 'back'
> => ({
  status: callStatus,
  reportQuality: reportCallQuality,
  update: orderUpdate,
  finish: finishRecording,
  keep: keepRecording,
})

export type CallPhase = 'calling' | 'ending' | 'ended'
/** The audio with the patient: not yet flowing, flowing, or stopped and being recovered. */
export type CallMedia = 'none' | 'connected' | 'interrupted'

/** The screen's status line. "已接通" only while the audio flows: while the connection is being
 *  made or mended the doctor sees that instead. */
export function callStatusText(
  s: { connected: boolean; media: CallMedia; unsaved?: unknown; retrying: boolean } | undefined,
): string {
  if (s?.unsaved) return s.retrying ? '正在上传录音…' : '通话录音未上传'
  if (!s?.connected) return '等待接听中。。。'
  if (s.media === 'connected') return '已接通'
  return s.media === 'interrupted' ? '网络不稳定，正在重新连接…' : '正在接通…'
}

/** One call of the call screen: the status poll, the room's events, hang-up and the recording's way
 *  to the server.
 *
 *  Polling: the first poll goes out at once, the next 500 ms after each reply, so at most one is in
 *  flight; a poll without reply ends polling (the call goes on). Polled 2: the patient refused — stop,
 *  "对方已拒绝!", report 1, then leave and go back. Polled 3: report 1 once, then poll on.
 *
 *  Connected (the patient entered the room), the call holds through a bad network: the room mends a
 *  lost media connection by itself; the status line says so, the length keeps counting, and a call
 *  whose audio has not come back within the recovery time ends as a hang-up does.
 *
 *  Hang-up (button, the patient leaving, or the connection lost for good): stop polling, leave the
 *  room (its measured quality is kept with the call record); connected → stop the
 *  recording, keep it on the device, upload → log → order update → "上传成功" → back; not connected →
 *  report 3 → back. The system back runs the same clean-up with `navigate` off: the screen is gone
 *  already and nothing navigates when the requests complete. */
export function createCallSession(query: CallQuery, deps: CallSessionDeps) {
  const state = reactive({
    connected: false,
    remoteUsers: [] as string[],
    recordingPath: '',
    phase: 'calling' as CallPhase,
    media: 'none' as CallMedia,
    /** When the patient entered the room (ms): the call's length counts from it. */
    connectedAt: 0,
    /** A recording that did not reach the server; the hang-up button retries it. */
    unsaved: undefined as PendingRecording | undefined,
    retrying: false,
  })
  let polling = false
  let timer: ReturnType<typeof setTimeout> | undefined
  /** The screen is no longer shown: never navigate, never show a dialog. */
  let closed = false
  let unsubscribe: (() => void) | undefined
  let recovery: ReturnType<typeof setTimeout> | undefined

  /** The audio is missing: the call ends unless it comes back in time. */
  const awaitMedia = () => {
    recovery ??= setTimeout(() => {
      recovery = undefined
      if (state.phase !== 'calling' || state.media === 'connected') return
      deps.toast(LINK_LOST)
      void hangUp()
    }, deps.recoveryMs())
  }
  const mediaBack = () => {
    clearTimeout(recovery)
    recovery = undefined
  }

  const stopPolling = () => {
    polling = false
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const schedule = () => {
    if (polling && !closed) timer = setTimeout(poll, POLL_MS)
  }
  const goBack = () => {
    if (!closed) {
      closed = true
      deps.back()
    }
  }

  function poll() {
    timer = undefined
    if (!polling || closed) return
    deps.status(query.roomid).then(
      (reply) => {
        if (!polling || closed) return
        const status = Number(reply?.data?.callStatus)
        // A patient already in the room cannot refuse any more; their leaving ends the call.
        if (status === CallStatus.REFUSED && !state.connected) return refused()
        if (status === CallStatus.NOT_TAKEN)
          return deps.status(query.roomid, CallStatus.SEEN).then(schedule, () => {
            polling = false
          })
        schedule()
      },
      () => {
        polling = false
      },
    )
  }

  function refused() {
    stopPolling()
    deps.toast('对方已拒绝!')
    void deps.status(query.roomid, CallStatus.SEEN).then(
      () => {
        if (state.phase !== 'calling') return
        state.phase = 'ended'
        deps.room.leave()
        void discardRecording()
        goBack()
      },
      () => {},
    )
  }

  async function discardRecording() {
    await deps.room.stopAudioRecording()
    if (state.recordingPath) forgetFile(`file://${state.recordingPath}`)
  }

  function onRoomEvent(e: RoomEvent) {
    if (state.phase !== 'calling') return
    if (e.kind === 'userEntered' && e.userId) {
      if (state.remoteUsers.length === 0) {
        state.remoteUsers.push(e.userId)
        state.connected = true
        state.connectedAt = Date.now()
        if (state.media !== 'connected') awaitMedia()
      }
    } else if (e.kind === 'mediaConnected') {
      state.media = 'connected'
      mediaBack()
    } else if (e.kind === 'mediaInterrupted') {
      state.media = 'interrupted'
      if (state.connected) awaitMedia()
    } else if (e.kind === 'userLeft') {
      deps.toast('对方已挂断！')
      state.remoteUsers = state.remoteUsers.filter((id) => id !== e.userId)
      void hangUp()
    } else if (e.kind === 'error' && e.message) {
      deps.toast(e.message)
    }
  }

  async function upload(p: PendingRecording, navigate: boolean): Promise<void> {
    state.retrying = true
    const result = await deps.finish(p, { onLogged: () => deps.toastSuccess('上传成功') })
    state.retrying = false
    state.phase = 'ended'
    if (result.done) {
      state.unsaved = undefined
      if (navigate) goBack()
      return
    }
    state.unsaved = p
    if (closed || !navigate) return
    if (result.reason === 'refused') return deps.toast(result.message)
    const answer = await deps.modal({ content: result.message, showCancel: false, confirmText: '重试' })
    if (answer.confirm && !closed && state.unsaved?.id === p.id) await upload(p, true)
  }

  /** The hang-up button (navigate) or the clean-up of a closed screen (no navigation). */
  async function hangUp(navigate = true): Promise<void> {
    if (state.phase === 'ended') {
      if (state.unsaved && !state.retrying && navigate) await upload(toRaw(state.unsaved), true)
      return
    }
    if (state.phase === 'ending') return
    state.phase = 'ending'
    stopPolling()
    mediaBack()
    const measured = state.connected ? deps.room.quality() : undefined
    deps.room.leave()
    if (measured) void deps.reportQuality(query.order_id, measured).catch(() => {})
    if (!state.connected) {
      await discardRecording()
      await deps.status(query.roomid, CallStatus.NOT_TAKEN).then(
        () => {
          state.phase = 'ended'
          if (navigate) goBack()
        },
        () => {
          state.phase = 'ended'
        },
      )
      return
    }
    await deps.room.stopAudioRecording()
    if (!state.recordingPath) {
      // Nothing was recorded (no recorder on this device): there is no recording to upload, so
      // nothing is logged and the order is not updated; the doctor sees why and leaves by back.
      state.phase = 'ended'
      if (navigate && !closed) await deps.modal({ content: NO_RECORDING, showCancel: false, confirmText: '确定' })
      return
    }
    const p = newPendingRecording({
      path: state.recordingPath,
      orderId: query.order_id,
      from: query.from,
      doctorId: deps.doctorId,
    })
    await deps.keep(p)
    await upload(p, navigate)
  }

  return {
    state,
    /** Load: start polling (the first poll goes out at once). */
    start() {
      polling = true
      poll()
    },
    /** Ready: join, record, report 4. */
    async ready() {
      unsubscribe = deps.room.on(onRoomEvent)
      try {
        await deps.room.join()
      } catch (e) {
        if (state.phase === 'calling') deps.toast((e as Error)?.message || '无法加入通话')
        return
      }
      if (state.phase !== 'calling') return
      deps.room.startAudioRecording({}, ({ path }) => {
        state.recordingPath = path
      })
      void deps.status(query.roomid, CallStatus.RINGING).catch(() => {})
    },
    hangUp: () => hangUp(true),
    /** System back: the screen closes at once; the clean-up runs on without navigating. */
    systemBack() {
      closed = true
      stopPolling()
      void hangUp(false)
    },
    /** The screen is gone by any other way (tab switch, relaunch). */
    unload() {
      closed = true
      stopPolling()
      if (state.phase === 'calling') void hangUp(false)
      unsubscribe?.()
    },
  }
}

export type CallSession = ReturnType<typeof createCallSession>

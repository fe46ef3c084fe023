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
import { callStatus, orderUpdate, type ReportedCallStatus } from '@/common/callApi'

export const POLL_MS = 500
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
  toast(text: string): void
  toastSuccess(text: string): void
  modal(o: { content: string; showCancel: false; confirmText: string }): Promise<{ confirm: boolean }>
  back(): void
}

export const defaultDeps = (): Omit<CallSessionDeps, 'room' | 'doctorId' | 'toast' | 'toastSuccess' | 'modal' | 'back'> => ({
  status: callStatus,
  update: orderUpdate,
  finish: finishRecording,
  keep: keepRecording,
})

export type CallPhase = 'calling' | 'ending' | 'ended'

/** One call of the call screen: the status poll, the room's events, hang-up and the recording's way
 *  to the server.
 *
 *  Polling: the first poll goes out at once, the next 500 ms after each reply, so at most one is in
 *  flight; a poll without reply ends polling (the call goes on). Polled 2: the patient refused — stop,
 *  "对方已拒绝!", report 1, then leave and go back. Polled 3: report 1 once, then poll on.
 *
 *  Hang-up (button, or the patient leaving): stop polling, leave the room; connected → stop the
 *  recording, keep it on the device, upload → log → order update → "上传成功" → back; not connected →
 *  report 3 → back. The system back runs the same clean-up with `navigate` off: the screen is gone
 *  already and nothing navigates when the requests complete. */
export function createCallSession(query: CallQuery, deps: CallSessionDeps) {
  const state = reactive({
    connected: false,
    remoteUsers: [] as string[],
    recordingPath: '',
    phase: 'calling' as CallPhase,
    /** A recording that did not reach the server; the hang-up button retries it. */
    unsaved: undefined as PendingRecording | undefined,
    retrying: false,
  })
  let polling = false
  let timer: ReturnType<typeof setTimeout> | undefined
  /** The screen is no longer shown: never navigate, never show a dialog. */
  let closed = false
  let unsubscribe: (() => void) | undefined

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
      }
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
    deps.room.leave()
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
    const p = newPendingRecording({ path: state.recordingPath, orderId: query.order_id, from: query.from, doctorId: deps.doctorId })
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

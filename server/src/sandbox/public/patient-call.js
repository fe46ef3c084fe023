// Voice-call controls of the patient simulator. They use window.patientSim (see patient.js):
// onCustomMessage(handler) for call notices and addPanel(element) for the call panel.
//
// A doctor's call notice ("voiceCall" custom message) shows an incoming call with "接听" (joins the
// order's audio room with the microphone) and "拒绝" (reports the refusal); during the call "挂断"
// leaves the room. A notice that arrives while a call is on is answered "cannot take it now" (3).
// Tests and benchmarks read window.patientCall: { state, orderId, answeredAt, answer(), refuse(), hangUp() }.
;(function () {
  'use strict'
  // The simulator object must exist before this script runs; without it the script stops here and
  // window.patientCall is not set.
  const sim = window.patientSim
  if (!sim) return
  /** A notice older than this is history, not a ringing call. */
  const FRESH_SECONDS = 60

  const style = document.createElement('style')
  // The last rule is needed because display: flex on .call would otherwise override the browser's
  // own hiding of elements with the hidden attribute.
  style.textContent = `
    .call { display: flex; align-items: center; gap: 12px; }
    .call__avatar { width: 48px; height: 48px; border-radius: 10px; object-fit: cover; background: #eef2f8; flex: none; }
    .call__text { flex: 1; min-width: 0; }
    .call__title { font-size: 15px; font-weight: 600; }
    .call__sub { font-size: 12px; color: #888; margin-top: 2px; }
    .call__buttons { display: flex; gap: 8px; }
    .call__buttons button { height: 34px; padding: 0 16px; border: 0; border-radius: 17px; color: #fff; font-size: 14px; cursor: pointer; }
    .call__answer { background: #2da44e; }
    .call__refuse, .call__hangup { background: #e8453c; }
    .call[hidden] { display: none; }`
  document.head.appendChild(style)

  const el = (tag, cls, text) => {
    const e = document.createElement(tag)
    if (cls) e.className = cls
    if (text !== undefined) e.textContent = text
    return e
  }
  const panel = el('div', 'call')
  panel.hidden = true
  panel.dataset.testid = 'call-panel'
  const avatar = el('img', 'call__avatar')
  avatar.alt = ''
  const textBox = el('div', 'call__text')
  const title = el('div', 'call__title')
  const sub = el('div', 'call__sub')
  textBox.append(title, sub)
  const buttons = el('div', 'call__buttons')
  const answerBtn = el('button', 'call__answer', '接听')
  const refuseBtn = el('button', 'call__refuse', '拒绝')
  const hangupBtn = el('button', 'call__hangup', '挂断')
  for (const b of [answerBtn, refuseBtn, hangupBtn]) b.type = 'button'
  buttons.append(answerBtn, refuseBtn, hangupBtn)
  panel.append(avatar, textBox, buttons)
  sim.addPanel(panel)

  // This object is the working state, not a copy of it: the functions below guard on api.state. A
  // call goes from idle to ringing, then through joining and talking or, when refused, through
  // ending, to ended and back to idle. The three functions can be named here because function
  // declarations are hoisted.
  const api = { state: 'idle', orderId: '', answeredAt: 0, answer, refuse, hangUp }
  window.patientCall = api

  let call // { orderId, nick, avatar }
  let session // the room session while answering / in the call
  let timer
  // The random part differs for each page load, so one patient open in two tabs joins under two
  // user ids. Padding keeps two digits per byte, so 5 is written as "05".
  const deviceId = (() => {
    const bytes = crypto.getRandomValues(new Uint8Array(8))
    return `patient-${sim.uid}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
  })()

  let credentials
  async function rtcSetup() {
    // The result is stored once both requests have succeeded. If either fails, nothing is cached
    // and the next call tries again.
    if (!credentials) {
      const [who, rtc] = await Promise.all([
        fetch(`/sandbox/patients/${sim.uid}/usersig`).then((r) => r.json()),
        fetch('/sandbox/rtc-config').then((r) => r.json()),
      ])
      credentials = { userSig: who.userSig, appId: rtc.appId, appKey: rtc.appKey, iceServers: rtc.iceServers || [] }
    }
    return credentials
  }

  // Changes the state and derives the panel from it, so the two stay in step. Answer and refuse
  // show while ringing, hang-up while joining or talking, and no button while ending or ended.
  function show(state, subText) {
    api.state = state
    panel.hidden = state === 'idle'
    panel.dataset.state = state
    if (call) {
      title.textContent = state === 'ringing' ? `${call.nick || '医生'} 邀请您语音通话` : `与 ${call.nick || '医生'} 通话`
      avatar.src = call.avatar || '/static/default_avatar.png'
    }
    sub.textContent = subText
    answerBtn.hidden = state !== 'ringing'
    refuseBtn.hidden = state !== 'ringing'
    hangupBtn.hidden = state !== 'joining' && state !== 'talking'
  }

  function endSoon(text) {
    clearInterval(timer)
    show('ended', text)
    setTimeout(() => {
      // The final text stays for 2.5 seconds. If a new notice has started ringing meanwhile, the
      // state is no longer "ended" and the new call is left alone.
      if (api.state === 'ended') {
        call = undefined
        api.orderId = ''
        show('idle', '')
      }
    }, 2500)
  }

  const openSocket = () =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/rtc`)
      ws.addEventListener('open', () => resolve(ws), { once: true })
      ws.addEventListener('error', () => reject(new Error('无法连接通话服务')), { once: true })
    })

  /** One answer without joining: 2 refused, 3 cannot take it now. */
  async function report(orderId, status) {
    const c = await rtcSetup()
    const ws = await openSocket()
    try {
      ws.send(
        JSON.stringify({ type: 'report', appId: c.appId, appKey: c.appKey, roomId: String(orderId), status, auth: { patientId: sim.uid, userSig: c.userSig } }),
      )
      // Both outcomes resolve, so the caller reads the type of the result. After 5 seconds without
      // an answer a made-up refusal settles the wait; a later frame then has no effect, as a
      // promise settles once.
      return await new Promise((resolve) => {
        ws.addEventListener('message', (e) => {
          const f = JSON.parse(e.data)
          if (f.type === 'reported' || f.type === 'refused') resolve(f)
        })
        setTimeout(() => resolve({ type: 'refused', msg: '通话服务无应答' }), 5000)
      })
    } finally {
      ws.close()
    }
  }

  sim.onCustomMessage((m) => {
    const p = m.payload || {}
    if (p.data !== 'voiceCall') return
    // The history loaded at sign-in passes through this handler too, so age is what keeps old
    // calls from ringing. Message times are in seconds: a notice 60 seconds old still rings, one
    // of 61 does not.
    if (Math.floor(Date.now() / 1000) - Number(m.time || 0) > FRESH_SECONDS) return
    let ext = {}
    try {
      // The second fallback covers text that parses to null, which would make reading ext.text
      // throw.
      ext = JSON.parse(p.extension || '{}') || {}
    } catch {
      ext = {}
    }
    // The order id travels in the extension's text field: {"text":"42"} gives order "42". It must
    // be all digits, as it becomes the room id; anything else drops the notice.
    const orderId = String(ext.text ?? '')
    if (!/^\d+$/.test(orderId)) return
    if (api.state === 'joining' || api.state === 'talking') {
      // A repeated notice for the order already in progress is ignored; a different order is told
      // that the patient is busy. The current call goes on in both cases.
      if (call && call.orderId !== orderId) void report(orderId, 3)
      return
    }
    call = { orderId, nick: String(ext.nick || ''), avatar: String(ext.avatar || '') }
    api.orderId = orderId
    show('ringing', '语音通话邀请')
  })

  async function refuse() {
    if (api.state !== 'ringing' || !call) return
    // Leaving "ringing" before the first await makes the guard above stop a second click, so the
    // refusal is reported once.
    show('ending', '正在拒绝…')
    // A connection failure is given the shape of a refused answer, so the panel still closes
    // through endSoon with the error's text.
    const r = await report(call.orderId, 2).catch((e) => ({ type: 'refused', msg: e.message }))
    endSoon(r.type === 'reported' ? '已拒绝' : r.msg || '通话已结束')
  }

  /** Joins the room and talks with whoever is there; the one who joins later makes the offer. */
  async function answer() {
    if (api.state !== 'ringing' || !call) return
    api.answeredAt = Date.now()
    // Keeps the call being answered in a local, because the shared variable can be replaced or
    // cleared while this function waits.
    const current = call
    show('joining', '正在接通…')
    const c = await rtcSetup()
    const peers = new Map()
    const audios = []
    // Not awaited here, so the permission prompt runs while the socket connects. A denied or
    // missing microphone yields undefined and the call goes on as listen-only.
    const mic = navigator.mediaDevices.getUserMedia({ audio: true, video: false }).catch(() => undefined)
    let ws
    try {
      ws = await openSocket()
    } catch (e) {
      return endSoon(e.message)
    }
    const send = (f) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(f))
    const s = { ws, peers, ended: false }
    session = s

    // Returns the connection for a room member, creating it on first use. "described" tells
    // whether the remote description is set; until then incoming candidates wait in "early".
    const peer = (id) => {
      let p = peers.get(id)
      if (p) return p
      const pc = new RTCPeerConnection({ iceServers: c.iceServers })
      p = { pc, early: [], described: false }
      peers.set(id, p)
      pc.onicecandidate = (e) => send({ type: 'signal', to: id, data: { kind: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null } })
      pc.ontrack = (e) => {
        const a = new Audio()
        a.autoplay = true
        // A track can arrive without a stream, and an audio element needs one, so the track is
        // then wrapped in a new stream.
        a.srcObject = e.streams[0] || new MediaStream([e.track])
        a.play().catch(() => {})
        audios.push(a)
      }
      return p
    }
    const addMic = async (pc) => {
      const stream = await mic
      if (stream) for (const t of stream.getAudioTracks()) pc.addTrack(t, stream)
      else pc.addTransceiver('audio', { direction: 'recvonly' })
    }
    // Candidates can be added once the remote description is set. The flag is raised first, so
    // those arriving during the flush go straight in, and splice(0) empties the queue as it hands
    // it over.
    const described = async (p) => {
      p.described = true
      for (const cand of p.early.splice(0)) await p.pc.addIceCandidate(cand).catch(() => {})
    }

    // Ends the session once, whoever asks first. Closing the socket later fires its close
    // listener, which calls this again; the flag stops that call, so the first text, such as
    // "已挂断", stays on the panel. The leave frame has to go out before the socket closes. Stopping
    // the microphone through its promise also releases one that is granted only after the call has
    // ended.
    s.close = (text) => {
      if (s.ended) return
      s.ended = true
      send({ type: 'leave' })
      ws.close()
      for (const p of peers.values()) p.pc.close()
      for (const a of audios) a.srcObject = null
      mic.then((st) => st && st.getTracks().forEach((t) => t.stop()))
      if (session === s) session = undefined
      endSoon(text)
    }

    ws.addEventListener('message', async (e) => {
      let f
      try {
        f = JSON.parse(e.data)
      } catch {
        return
      }
      if (s.ended) return
      if (f.type === 'joined') {
        let seconds = 0
        show('talking', '通话中 00:00')
        timer = setInterval(() => {
          seconds++
          // Formats the elapsed time as minutes and seconds: 75 gives 01:15.
          sub.textContent = `通话中 ${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
        }, 1000)
        // "peers" lists those already in the room, and the newcomer makes an offer to each, so two
        // sides do not offer to each other at once. The microphone is added before the offer is
        // created, so that the offer describes it.
        for (const id of f.peers) {
          const p = peer(id)
          await addMic(p.pc)
          const offer = await p.pc.createOffer()
          await p.pc.setLocalDescription(offer)
          send({ type: 'signal', to: id, data: { kind: 'offer', sdp: offer.sdp } })
        }
      } else if (f.type === 'refused') {
        s.close(f.msg || '无法加入通话')
      } else if (f.type === 'user-left') {
        s.close('对方已挂断')
      } else if (f.type === 'signal') {
        const d = f.data
        if (d.kind === 'offer') {
          // An offer from a known member starts that connection afresh: the old one is closed and
          // removed, or peer() would return it again.
          const old = peers.get(f.from)
          if (old) old.pc.close()
          peers.delete(f.from)
          const p = peer(f.from)
          await p.pc.setRemoteDescription({ type: 'offer', sdp: d.sdp })
          // The order matters: remote description, waiting candidates, microphone, then the
          // answer, which can only include a track that has already been added.
          await described(p)
          await addMic(p.pc)
          const ans = await p.pc.createAnswer()
          await p.pc.setLocalDescription(ans)
          send({ type: 'signal', to: f.from, data: { kind: 'answer', sdp: ans.sdp } })
        } else if (d.kind === 'answer') {
          // Looks the member up without creating one, because an answer makes sense only for a
          // connection that made an offer.
          const p = peers.get(f.from)
          if (p) {
            await p.pc.setRemoteDescription({ type: 'answer', sdp: d.sdp })
            await described(p)
          }
        } else if (d.kind === 'candidate' && d.candidate) {
          const p = peers.get(f.from)
          if (p && p.described) await p.pc.addIceCandidate(d.candidate).catch(() => {})
          else if (p) p.early.push(d.candidate)
        }
      }
    })
    ws.addEventListener('close', () => s.close('通话已结束'))
    // The socket is already open, and the message listener is attached before joining, so the
    // reply cannot be missed.
    send({
      type: 'join',
      appId: c.appId,
      appKey: c.appKey,
      roomId: current.orderId,
      userId: deviceId,
      auth: { patientId: sim.uid, userSig: c.userSig },
    })
  }

  function hangUp() {
    if (session) session.close('已挂断')
  }

  answerBtn.addEventListener('click', () => void answer())
  refuseBtn.addEventListener('click', () => void refuse())
  hangupBtn.addEventListener('click', hangUp)
})()

// Voice-call controls of the patient simulator. They use window.patientSim (see patient.js):
// onCustomMessage(handler) for call notices and addPanel(element) for the call panel.
//
// A doctor's call notice ("voiceCall" custom message) shows an incoming call with "接听" (joins the
// order's audio room with the microphone) and "拒绝" (reports the refusal); during the call "挂断"
// leaves the room. A notice that arrives while a call is on is answered "cannot take it now" (3).
//
// It plays the patient's side as a phone would: the room credential (issued by the sandbox as the
// patient's side of the service would) is fetched and the signalling socket opened while the call
// rings, so answering costs one trip; the doctor's side makes the offers (and the ICE restarts),
// this side answers them. When the media stops or the socket stops answering pings, it joins again
// on a new socket (same device id), which tells the doctor's side to restart.
//
// Tests and benchmarks read window.patientCall: { state, orderId, answeredAt, answer(), refuse(),
// hangUp(), stats() } (stats: what this side receives, for the benchmarks); the journeys break a
// call with dropConnection() (this side's media connection is gone without a word, as when a phone
// loses its network) and dropSocket() (its signalling socket closes without a leave).
;(function () {
  'use strict'
  const sim = window.patientSim
  if (!sim) return
  /** A notice older than this is history, not a ringing call. */
  const FRESH_SECONDS = 60
  /** The order's call state while it rings (protocol/rtc.ts CallStatus.RINGING). */
  const RINGING = 4
  const openedAt = Date.now()

  const style = document.createElement('style')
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

  const api = { state: 'idle', orderId: '', answeredAt: 0, answer, refuse, hangUp, stats, dropConnection, dropSocket }
  window.patientCall = api

  let call // { orderId, nick, avatar, access: Promise, socket: Promise<WebSocket> }
  let session // the room session while answering / in the call
  let timer
  const deviceId = (() => {
    const bytes = crypto.getRandomValues(new Uint8Array(8))
    return `patient-${sim.uid}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
  })()

  // How this side watches the call, ms. It is quicker to call the link down than the doctor's side
  // (whose screen would say so): a false alarm here costs only a new socket and an ICE restart.
  const STATS_EVERY = 250
  const STALL = 700
  const PING_EVERY = 4000
  const PONG_TIMEOUT = 3000
  const CONNECT_TIMEOUT = 5000
  const REJOIN_BACKOFF = [0, 500, 1000, 2000, 3000]

  /** The order's room credential for this patient (asked for once per ringing call). */
  const roomAccess = (orderId) =>
    fetch(`/sandbox/calls/${orderId}/room`).then((r) => (r.ok ? r.json() : Promise.reject(new Error('无法获取通话凭证'))))

  /** Opus with in-band FEC and DTX, asked for in this side's own descriptions. */
  function withVoiceSettings(sdp) {
    const opus = [...sdp.matchAll(/^a=rtpmap:(\d+) opus\/48000/gim)].map((m) => m[1])
    return sdp.replace(/^a=fmtp:(\d+) (.*)$/gm, (line, pt, params) => {
      if (!opus.includes(pt)) return line
      const kept = params.split(';').filter((p) => p && !/^(useinbandfec|usedtx)=/.test(p.trim()))
      return `a=fmtp:${pt} ${[...kept, 'useinbandfec=1', 'usedtx=1'].join(';')}`
    })
  }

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
      if (api.state === 'ended') {
        if (call) call.socket.then((ws) => ws.close(), () => {})
        call = undefined
        api.orderId = ''
        show('idle', '')
      }
    }, 2500)
  }

  const openSocket = () =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/rtc`)
      const timeout = setTimeout(() => (ws.close(), reject(new Error('无法连接通话服务'))), CONNECT_TIMEOUT)
      ws.addEventListener('open', () => (clearTimeout(timeout), resolve(ws)), { once: true })
      ws.addEventListener('error', () => (clearTimeout(timeout), reject(new Error('无法连接通话服务'))), { once: true })
    })

  /** The first of these sockets to open (the others are closed), or undefined when none does. */
  const firstOpen = (opening) =>
    new Promise((resolve) => {
      let left = opening.length
      let taken
      for (const o of opening)
        o.then(
          (ws) => {
            if (taken) return ws.close()
            taken = ws
            resolve(ws)
          },
          () => --left === 0 && !taken && resolve(undefined),
        )
    })

  /** The next frame of one of these types on the socket (or a refusal), within `ms`. */
  const nextFrame = (ws, types, ms) =>
    new Promise((resolve) => {
      const onMessage = (e) => {
        let f
        try {
          f = JSON.parse(e.data)
        } catch {
          return
        }
        if (types.includes(f.type) || f.type === 'refused') done(f)
      }
      const done = (f) => {
        clearTimeout(t)
        ws.removeEventListener('message', onMessage)
        ws.removeEventListener('close', onClose)
        resolve(f)
      }
      const onClose = () => done({ type: 'refused', msg: '通话服务连接已断开' })
      const t = setTimeout(() => done({ type: 'refused', msg: '通话服务无应答' }), ms)
      ws.addEventListener('message', onMessage)
      ws.addEventListener('close', onClose)
    })

  /** One answer without joining: 2 refused, 3 cannot take it now. */
  async function report(orderId, status, ready) {
    const [access, ws] = ready ? await Promise.all([ready.access, ready.socket]) : await Promise.all([roomAccess(orderId), openSocket()])
    try {
      ws.send(JSON.stringify({ type: 'report', appId: access.appId, roomId: String(orderId), status, auth: { credential: access.credential } }))
      return await nextFrame(ws, ['reported'], 5000)
    } finally {
      ws.close()
    }
  }

  sim.onCustomMessage((m) => {
    const p = m.payload || {}
    if (p.data !== 'voiceCall') return
    if (Math.floor(Date.now() / 1000) - Number(m.time || 0) > FRESH_SECONDS) return
    let ext = {}
    try {
      ext = JSON.parse(p.extension || '{}') || {}
    } catch {
      ext = {}
    }
    const orderId = String(ext.text ?? '')
    if (!/^\d+$/.test(orderId)) return
    if (api.state === 'joining' || api.state === 'talking') {
      if (call && call.orderId !== orderId) void report(orderId, 3).catch(() => {})
      return
    }
    // A notice from before this page was opened rings only while its call still does.
    if (Number(m.time || 0) * 1000 < openedAt - 1000)
      fetch(`/sandbox/calls/${orderId}`)
        .then((r) => r.json())
        .then((c) => c.callStatus === RINGING && ring(orderId, ext), () => {})
    else ring(orderId, ext)
  })

  function ring(orderId, ext) {
    if (api.state === 'joining' || api.state === 'talking') return
    if (call) call.socket.then((ws) => ws.close(), () => {})
    // While it rings: the credential and the socket, so that answering costs one trip.
    const access = roomAccess(orderId)
    const socket = openSocket()
    access.catch(() => {})
    socket.catch(() => {})
    call = { orderId, nick: String(ext.nick || ''), avatar: String(ext.avatar || ''), access, socket }
    api.orderId = orderId
    show('ringing', '语音通话邀请')
  }

  async function refuse() {
    if (api.state !== 'ringing' || !call) return
    show('ending', '正在拒绝…')
    const r = await report(call.orderId, 2, call).catch((e) => ({ type: 'refused', msg: e.message }))
    endSoon(r.type === 'reported' ? '已拒绝' : r.msg || '通话已结束')
  }

  /** Joins the room and answers the doctor's offers; mends a broken socket by joining again. */
  async function answer() {
    if (api.state !== 'ringing' || !call) return
    api.answeredAt = Date.now()
    const current = call
    show('joining', '正在接通…')
    const mic = navigator.mediaDevices
      .getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false })
      .catch(() => undefined)
    let access
    try {
      access = await current.access
    } catch (e) {
      return endSoon(e.message)
    }
    const s = { ws: undefined, peers: new Map(), audios: [], ended: false, rejoining: false, lastPong: Date.now(), received: { bytes: 0, at: Date.now() }, flowing: false, wasUp: false }
    session = s
    const send = (f, ws = s.ws) => ws && ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(f))
    const joinFrame = () => ({ type: 'join', appId: access.appId, roomId: current.orderId, userId: deviceId, auth: { credential: access.credential } })

    const peer = (id, fresh) => {
      let p = s.peers.get(id)
      if (p && !fresh) return p
      if (p) p.pc.close()
      const pc = new RTCPeerConnection({ iceServers: access.iceServers || [], iceTransportPolicy: access.iceTransportPolicy || 'all' })
      p = { pc, early: [], described: false, tracks: false }
      s.peers.set(id, p)
      pc.onicecandidate = (e) => send({ type: 'signal', to: id, data: { kind: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null } })
      // ICE's own word that the connection dropped (its network went away) is acted on at once.
      pc.oniceconnectionstatechange = () => void watch()
      pc.ontrack = (e) => {
        const a = new Audio()
        a.autoplay = true
        a.srcObject = e.streams[0] || new MediaStream([e.track])
        a.play().catch(() => {})
        s.audios.push(a)
      }
      return p
    }
    const addMic = async (p) => {
      if (p.tracks) return
      p.tracks = true
      const stream = await mic
      if (stream) for (const t of stream.getAudioTracks()) p.pc.addTrack(t, stream)
    }

    const onFrame = async (f) => {
      if (f.type === 'pong') s.lastPong = Date.now()
      else if (f.type === 'user-left') s.close('对方已挂断')
      else if (f.type === 'signal') {
        const d = f.data
        if (d.kind === 'offer') {
          // A restart comes on the connection we have; a fresh offer (or none yet) gets a new one.
          const p = peer(f.from, d.fresh || !s.peers.has(f.from))
          await p.pc.setRemoteDescription({ type: 'offer', sdp: d.sdp })
          p.described = true
          for (const cand of p.early.splice(0)) await p.pc.addIceCandidate(cand).catch(() => {})
          await addMic(p)
          const ans = await p.pc.createAnswer()
          const sdp = withVoiceSettings(ans.sdp)
          await p.pc.setLocalDescription({ type: 'answer', sdp })
          send({ type: 'signal', to: f.from, data: { kind: 'answer', sdp, seq: d.seq } })
        } else if (d.kind === 'candidate' && d.candidate) {
          const p = s.peers.get(f.from)
          if (p && p.described) await p.pc.addIceCandidate(d.candidate).catch(() => {})
          else if (p) p.early.push(d.candidate)
        }
      }
    }

    /** Joins on this socket; resolves with the `joined` frame or a refusal. */
    const join = async (ws) => {
      s.ws = ws
      ws.addEventListener('message', (e) => {
        if (ws !== s.ws || s.ended) return
        let f
        try {
          f = JSON.parse(e.data)
        } catch {
          return
        }
        onFrame(f).catch((err) => console.warn('[patient call]', err))
      })
      ws.addEventListener('close', () => {
        if (ws === s.ws && !s.ended) void rejoin()
      })
      const reply = nextFrame(ws, ['joined'], CONNECT_TIMEOUT)
      send(joinFrame(), ws)
      return reply
    }

    async function rejoin() {
      if (s.ended || s.rejoining) return
      s.rejoining = true
      try {
        for (let attempt = 0; !s.ended; attempt++) {
          const old = s.ws
          s.ws = undefined
          if (old) old.close()
          await new Promise((r) => setTimeout(r, REJOIN_BACKOFF[Math.min(attempt, REJOIN_BACKOFF.length - 1)]))
          if (s.ended) return
          // Two at once, the first to open is taken: a lost handshake packet costs a second here.
          const ws = await firstOpen([openSocket(), openSocket()])
          if (!ws) continue
          const f = await join(ws)
          if (f.type === 'joined') {
            s.lastPong = Date.now()
            return
          }
          if (f.code && f.code !== 400) return s.close(f.msg || '无法加入通话')
        }
      } finally {
        s.rejoining = false
      }
    }

    let probe
    const checkSocket = (ms) => {
      if (s.rejoining || probe || s.ended) return
      const asked = Date.now()
      send({ type: 'ping' })
      probe = setTimeout(() => {
        probe = undefined
        if (s.lastPong < asked) void rejoin()
      }, ms)
    }

    /** Is audio coming in? When it stops, this side joins again on a new socket at once (its
     *  address may have changed, and with it the old socket is dead); the doctor's side restarts
     *  the connection when it sees this side come back. While it stays down the socket is checked. */
    const watch = async () => {
      const now = Date.now()
      let flowing = false
      for (const p of s.peers.values()) {
        const report = await p.pc.getStats().catch(() => undefined)
        let bytes = 0
        if (report) for (const r of report.values()) if (r.type === 'transport') bytes += r.bytesReceived || 0
        // Each connection counts its own bytes (a new one starts from nothing).
        if (bytes > (p.bytes || 0)) {
          p.bytes = bytes
          p.receivedAt = now
        }
        flowing ||= p.pc.connectionState === 'connected' && p.pc.iceConnectionState !== 'disconnected' && now - (p.receivedAt || 0) < STALL
      }
      if (flowing) s.wasUp = true
      if (s.wasUp && !flowing && s.flowing) void rejoin()
      else if (s.wasUp && !flowing) checkSocket(1000)
      s.flowing = flowing
    }
    const statsTimer = setInterval(() => void watch(), STATS_EVERY)
    const pingTimer = setInterval(() => checkSocket(PONG_TIMEOUT), PING_EVERY)
    const onNetwork = () => checkSocket(1000)
    window.addEventListener('online', onNetwork)

    s.close = (text) => {
      if (s.ended) return
      s.ended = true
      clearInterval(statsTimer)
      clearInterval(pingTimer)
      clearTimeout(probe)
      window.removeEventListener('online', onNetwork)
      send({ type: 'leave' })
      if (s.ws) s.ws.close()
      for (const p of s.peers.values()) p.pc.close()
      for (const a of s.audios) a.srcObject = null
      mic.then((st) => st && st.getTracks().forEach((t) => t.stop()))
      if (session === s) session = undefined
      endSoon(text)
    }
    s.stats = async () => {
      const out = { bytesReceived: 0, packetsReceived: 0, packetsLost: 0, jitter: 0, rtt: 0, audioEnergy: 0, relay: false, flowing: s.flowing }
      for (const p of s.peers.values()) {
        const report = await p.pc.getStats().catch(() => undefined)
        if (!report) continue
        for (const r of report.values()) {
          if (r.type === 'transport') {
            out.bytesReceived += r.bytesReceived || 0
            const pair = report.get(r.selectedCandidatePairId)
            if (pair) {
              out.rtt = (pair.currentRoundTripTime || 0) * 1000
              const local = report.get(pair.localCandidateId)
              out.relay = !!local && local.candidateType === 'relay'
            }
          }
          if (r.type === 'inbound-rtp' && r.kind === 'audio') {
            out.packetsReceived += r.packetsReceived || 0
            out.packetsLost += r.packetsLost || 0
            out.jitter = (r.jitter || 0) * 1000
            out.audioEnergy += r.totalAudioEnergy || 0
          }
        }
      }
      return out
    }

    let ws
    try {
      ws = await current.socket
      if (ws.readyState !== WebSocket.OPEN) throw new Error('无法连接通话服务')
    } catch {
      ws = await openSocket().catch(() => undefined)
    }
    if (!ws) return s.close('无法连接通话服务')
    const f = await join(ws)
    if (s.ended) return
    if (f.type !== 'joined') return s.close(f.msg || '无法加入通话')
    let seconds = 0
    show('talking', '通话中 00:00')
    timer = setInterval(() => {
      seconds++
      sub.textContent = `通话中 ${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
    }, 1000)
  }

  function hangUp() {
    if (session) session.close('已挂断')
  }

  function dropConnection() {
    if (!session) return
    for (const p of session.peers.values()) p.pc.close()
    session.peers.clear()
  }

  function dropSocket() {
    if (session && session.ws) session.ws.close()
  }

  /** What this side receives (for the benchmarks); zeros when no call is on. */
  function stats() {
    return session ? session.stats() : Promise.resolve({ bytesReceived: 0, packetsReceived: 0, packetsLost: 0, jitter: 0, rtt: 0, audioEnergy: 0, relay: false, flowing: false })
  }

  answerBtn.addEventListener('click', () => void answer())
  refuseBtn.addEventListener('click', () => void refuse())
  hangupBtn.addEventListener('click', hangUp)
})()

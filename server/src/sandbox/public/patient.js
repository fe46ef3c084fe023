// The patient simulator: signs in to the messaging service as one patient (with a signature the
// sandbox issues), shows the conversation with the demo doctor live and sends typed text.
//
// Other scripts extend the page through window.patientSim:
//   uid                       the patient's user id (text)
//   doctorID                  the demo doctor's user id (text), once `ready` has resolved
//   ready                     a promise, resolved when signed in
//   im.request(op, args)      a raw request on the patient's connection; resolves with `data`
//   im.on(event, handler)     service events: 'messageReceived', 'conversationListUpdated', 'notReady'
//   onCustomMessage(handler)  handler(message) for every custom message from the doctor
//   sendCustom(data, description, extension)   sends a custom message to the doctor
//   sendText(text)            sends a text message to the doctor
//   addPanel(element)         shows an element above the input bar
;(function () {
  'use strict'
  const uid = new URLSearchParams(location.search).get('uid') || ''
  const $ = (id) => document.getElementById(id)
  const list = $('list')
  const stateEl = $('state')
  const customHandlers = []
  const eventHandlers = {}
  let ws
  let rid = 0
  const waiting = new Map()
  let doctorID = ''
  let lastTime = 0
  const shown = new Set()

  const setState = (state, text) => {
    stateEl.dataset.state = state
    stateEl.textContent = text
  }

  function request(op, args) {
    return new Promise((resolve, reject) => {
      if (!ws || ws.readyState !== WebSocket.OPEN) return reject(new Error('未连接'))
      const id = ++rid
      waiting.set(id, { resolve, reject })
      ws.send(JSON.stringify(Object.assign({ op, rid: id }, args || {})))
    })
  }

  function on(event, handler) {
    ;(eventHandlers[event] = eventHandlers[event] || []).push(handler)
  }

  function emit(event, data) {
    for (const h of eventHandlers[event] || []) {
      try {
        h(data)
      } catch (e) {
        console.error(e)
      }
    }
  }

  const pad = (n) => String(n).padStart(2, '0')
  const clock = (t) => {
    const d = new Date(t * 1000)
    return `${d.getMonth() + 1}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  }
  const parse = (text) => {
    try {
      const v = JSON.parse(text || '{}')
      return v && typeof v === 'object' ? v : {}
    } catch {
      return {}
    }
  }

  // Everything from the service is put in as text or as element attributes, never as HTML.
  function draw(m) {
    if (shown.has(m.ID)) return
    shown.add(m.ID)
    if (m.time - lastTime >= 300) {
      const t = document.createElement('li')
      t.className = 'sim__time'
      t.textContent = clock(m.time)
      list.appendChild(t)
    }
    lastTime = m.time
    const p = m.payload || {}
    if (m.type === 'TIMCustomElem' && p.data === 'voiceCall') {
      const n = document.createElement('li')
      n.className = 'sim__notice'
      n.textContent = m.flow === 'in' ? '医生发起了语音通话' : '[语音通话]'
      list.appendChild(n)
      return scrollDown()
    }
    const row = document.createElement('li')
    row.className = `sim__row sim__row--${m.flow}`
    row.dataset.id = m.ID
    const bubble = document.createElement('div')
    bubble.className = 'sim__bubble'
    if (m.type === 'TIMTextElem') bubble.textContent = String(p.text || '')
    else if (p.data === 'image') {
      const img = document.createElement('img')
      img.alt = '图片'
      img.src = String(p.description || parse(p.extension).url || '')
      bubble.appendChild(img)
    } else if (p.data === 'voice') {
      const audio = document.createElement('audio')
      audio.controls = true
      audio.src = String(p.description || '')
      bubble.appendChild(audio)
      const len = document.createElement('div')
      len.textContent = String(parse(p.extension).len || '')
      bubble.appendChild(len)
    } else bubble.textContent = String(p.description || p.data || '')
    row.appendChild(bubble)
    list.appendChild(row)
    scrollDown()
  }

  const scrollDown = () => {
    list.scrollTop = list.scrollHeight
  }

  function receive(messages) {
    for (const m of messages) {
      if (m.conversationID !== `C2C${doctorID}`) continue
      draw(m)
      if (m.flow === 'in' && m.type === 'TIMCustomElem')
        for (const h of customHandlers) {
          try {
            h(m)
          } catch (e) {
            console.error(e)
          }
        }
    }
    request('setMessageRead', { conversationID: `C2C${doctorID}` }).catch(() => {})
  }

  const newId = () => {
    const bytes = crypto.getRandomValues(new Uint8Array(12))
    return `${uid}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
  }

  async function send(type, payload) {
    const reply = await request('sendMessage', { message: { ID: newId(), to: doctorID, type, payload } })
    draw(reply.message)
    return reply.message
  }

  let readyResolve
  let readyReject
  const ready = new Promise((res, rej) => {
    readyResolve = res
    readyReject = rej
  })
  ready.catch(() => {})

  async function start() {
    if (!/^\d+$/.test(uid)) throw new Error('地址中缺少 uid')
    const res = await fetch(`/sandbox/patients/${uid}/usersig`)
    const who = await res.json()
    if (!res.ok) throw new Error(who.msg || `HTTP ${res.status}`)
    doctorID = who.doctor.userID
    window.patientSim.doctorID = doctorID
    $('me').textContent = who.nickname
    $('peer').textContent = who.doctor.nick
    ws = new WebSocket(`${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/im`)
    ws.addEventListener('message', (e) => {
      let parsed
      try {
        parsed = JSON.parse(e.data)
      } catch {
        return
      }
      // Several answers and events sent at one moment come as one array.
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) onFrame(frame)
    })
    const onFrame = (frame) => {
      if (!frame || typeof frame !== 'object') return
      if (frame.event) {
        if (frame.event === 'messageReceived') receive(frame.data)
        if (frame.event === 'notReady') setState('closed', '已断开')
        emit(frame.event, frame.data)
        return
      }
      const w = waiting.get(frame.rid)
      if (!w) return
      waiting.delete(frame.rid)
      if (frame.code === 0) w.resolve(frame.data)
      else w.reject(Object.assign(new Error(frame.message || '请求失败'), { code: frame.code }))
    }
    ws.addEventListener('close', () => {
      setState('closed', '已断开')
      for (const w of waiting.values()) w.reject(new Error('连接已断开'))
      waiting.clear()
    })
    await new Promise((resolve, reject) => {
      ws.addEventListener('open', resolve, { once: true })
      ws.addEventListener('error', () => reject(new Error('无法连接消息服务')), { once: true })
    })
    await request('login', { userID: who.userID, userSig: who.userSig })
    // The newest messages of the conversation, then everything live.
    const page = await request('getMessageList', { conversationID: `C2C${doctorID}`, count: 30 })
    receive(page.messageList)
    setState('ready', '已连接')
    readyResolve()
  }

  window.patientSim = {
    uid,
    doctorID,
    ready,
    im: { request, on },
    onCustomMessage(handler) {
      customHandlers.push(handler)
    },
    sendCustom(data, description, extension) {
      return send('TIMCustomElem', { data: String(data), description: String(description ?? ''), extension: String(extension ?? '') })
    },
    sendText(text) {
      return send('TIMTextElem', { text: String(text) })
    },
    addPanel(element) {
      $('panels').appendChild(element)
    },
  }

  $('composer').addEventListener('submit', async (e) => {
    e.preventDefault()
    const input = $('text')
    const text = input.value
    if (!text.trim()) return
    $('send').disabled = true
    try {
      await window.patientSim.sendText(text)
      input.value = ''
    } catch (err) {
      setState('failed', `发送失败: ${err.message}`)
    } finally {
      $('send').disabled = false
    }
  })

  start().catch((e) => {
    setState('failed', `登录失败: ${e.message}`)
    readyReject(e)
  })
})()

import type { CallQualitySummary } from './types'

/** What one statistics report says about a connection's link. */
export interface LinkSample {
  /** Everything received on the transport (media, RTCP, ICE checks): stops only when the link does. */
  bytesReceived: number
  /** Of the selected candidate pair, ms. */
  rtt?: number
  relay?: boolean
  /** Received audio: packets, packets lost, jitter (ms). */
  packetsReceived: number
  packetsLost: number
  jitter?: number
}

/** Reads a `getStats` report (the transport, its selected pair, the inbound audio). */
export function readLink(report: RTCStatsReport): LinkSample {
  const all = [...report.values()] as Array<Record<string, any>>
  const transport = all.find((s) => s.type === 'transport')
  const pair =
    (transport?.selectedCandidatePairId && report.get(transport.selectedCandidatePairId)) ||
    all.find((s) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded')
  const local = pair?.localCandidateId ? report.get(pair.localCandidateId) : undefined
  const inbound = all.filter((s) => s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'audio')
  const bytes =
    transport?.bytesReceived ??
    all.filter((s) => s.type === 'candidate-pair').reduce((n, s) => n + (s.bytesReceived ?? 0), 0)
  return {
    bytesReceived: bytes,
    rtt: typeof pair?.currentRoundTripTime === 'number' ? pair.currentRoundTripTime * 1000 : undefined,
    relay: local ? local.candidateType === 'relay' : undefined,
    packetsReceived: inbound.reduce((n, s) => n + (s.packetsReceived ?? 0), 0),
    packetsLost: inbound.reduce((n, s) => n + Math.max(0, s.packetsLost ?? 0), 0),
    jitter: inbound.length && typeof inbound[0].jitter === 'number' ? inbound[0].jitter * 1000 : undefined,
  }
}

const round = (x: number) => Math.round(x * 10) / 10

/** A call's quality over its whole length: samples of each connection (counters restart with a new
 *  connection, so each one's last counters are kept) and the interruptions. */
export function createQualityMeter(now: () => number = Date.now) {
  const counters = new Map<object, { received: number; lost: number }>()
  let rtt = { sum: 0, n: 0 }
  let jitter = { sum: 0, n: 0 }
  let relay: boolean | undefined
  let reconnects = 0
  let interruptedMs = 0
  let downSince: number | undefined
  return {
    /** A sample taken while the media flowed. */
    add(connection: object, s: LinkSample) {
      counters.set(connection, { received: s.packetsReceived, lost: s.packetsLost })
      if (s.rtt !== undefined) rtt = { sum: rtt.sum + s.rtt, n: rtt.n + 1 }
      if (s.jitter !== undefined) jitter = { sum: jitter.sum + s.jitter, n: jitter.n + 1 }
      if (s.relay !== undefined) relay = s.relay
    },
    interrupted() {
      downSince ??= now()
    },
    restored() {
      if (downSince === undefined) return
      interruptedMs += now() - downSince
      downSince = undefined
      reconnects++
    },
    summary(): CallQualitySummary {
      let received = 0
      let lost = 0
      for (const c of counters.values()) {
        received += c.received
        lost += c.lost
      }
      return {
        rtt: rtt.n ? round(rtt.sum / rtt.n) : undefined,
        jitter: jitter.n ? round(jitter.sum / jitter.n) : undefined,
        loss: received + lost > 0 ? round((100 * lost) / (received + lost)) : undefined,
        reconnects,
        interruptedMs: interruptedMs + (downSince === undefined ? 0 : now() - downSince),
        path: relay === undefined ? undefined : relay ? 'relay' : 'direct',
      }
    },
  }
}

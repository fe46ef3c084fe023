/** The client's settings. Defaults suit the reference service on the same origin; a deployment
 *  overrides any of them with `/app-config.json`, read once before the app starts. */
export interface AppConfig {
  /** Scheme and host of the API server; empty = this page's origin. */
  serverRoot: string
  imAppId: string
  /** WebSocket address of the messaging service; empty = this origin's `/im`. */
  imUrl: string
  rtcAppId: string
  rtcAppKey: string
  /** WebSocket address of the call signalling; empty = this origin's `/rtc`. */
  rtcUrl: string
  iceServers: RTCIceServer[]
  /** WebSocket address of the push channel; empty = this origin's `/push`. */
  pushUrl: string
  /** Where the emoji images are served from (ends with "/"). */
  emojiBase: string
  esignBase: string
  esignAppId: string
  esignTemplateId: string
  /** Browser journeys only: puts the navigator on `window.__velunor` so a journey can open a
   *  screen by route with its query, as the screen before it would. */
  testHooks: boolean
}

export const config: AppConfig = {
  serverRoot: '',
  imAppId: '1400000001',
  imUrl: '',
  rtcAppId: 'velunor-rtc',
  rtcAppKey: 'velunor-dev-rtc-key',
  rtcUrl: '',
  iceServers: [],
  pushUrl: '',
  emojiBase: '/static/emoji/',
  esignBase: '',
  esignAppId: 'velunor-esign',
  esignTemplateId: 'rx-template-1',
  testHooks: false,
}

/** Reads `/app-config.json` when present; a missing or broken file keeps the defaults. */
export async function loadConfig(fetcher: typeof fetch = fetch): Promise<void> {
  try {
    const res = await fetcher('/app-config.json', { cache: 'no-store' })
    if (!res.ok) return
    const overrides = (await res.json()) as Partial<AppConfig>
    if (overrides && typeof overrides === 'object') Object.assign(config, overrides)
  } catch {
    // keep defaults
  }
}

/** ws:// or wss:// address on this origin for a path. */
export function sameOriginSocket(path: string): string {
  const { protocol, host } = globalThis.location
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${path}`
}

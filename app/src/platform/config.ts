import { PAGE_SETTINGS_ELEMENT_ID } from '@protocol/pageSettings'

/** The client's settings. Defaults suit the reference service on the same origin; the service
 *  writes the run-time ones, from its own settings, into every page it sends as a JSON block
 *  (`<script type="application/json" id="app-config">`, see protocol/pageSettings.ts), read before
 *  the app starts. */
export interface AppConfig {
  /** Scheme and host of the API server; empty = this page's origin. */
  serverRoot: string
  imAppId: string
  /** WebSocket address of the messaging service; empty = this origin's `/im`. */
  imUrl: string
  /** WebSocket address of the call signalling; empty = this origin's `/rtc`. The call room's
   *  credential and ICE servers are issued by the service for each call, never set here. */
  rtcUrl: string
  /** WebSocket address of the push channel; empty = this origin's `/push`. */
  pushUrl: string
  /** Where the emoji images are served from (ends with "/"). */
  emojiBase: string
  esignBase: string
  esignAppId: string
  esignTemplateId: string
  /** The service's VAPID public key for Web Push (base64url); empty: no Web Push. */
  vapidPublicKey: string
  /** Browser journeys only: puts the navigator on `window.__velunor` so a journey can open a
   *  screen by route with its query, as the screen before it would. */
  testHooks: boolean
}

export const config: AppConfig = {
  serverRoot: '',
  imAppId: '1400000001',
  imUrl: '',
  rtcUrl: '',
  pushUrl: '',
  emojiBase: '/static/emoji/',
  esignBase: '',
  esignAppId: 'velunor-esign',
  esignTemplateId: 'rx-template-1',
  vapidPublicKey: '',
  testHooks: false,
}

/** Id of the page's settings block (written by the service when it sends the page). */
export const CONFIG_ELEMENT_ID = PAGE_SETTINGS_ELEMENT_ID

/** Applies the settings block of the page, if any; a missing or broken block keeps the defaults.
 *  Synchronous, so the first requests already go to the right server. */
export function loadConfig(doc: Pick<Document, 'getElementById'> = document): void {
  const text = doc.getElementById(CONFIG_ELEMENT_ID)?.textContent
  if (!text) return
  try {
    const overrides = JSON.parse(text) as Partial<AppConfig>
    if (overrides && typeof overrides === 'object' && !Array.isArray(overrides)) Object.assign(config, overrides)
  } catch {
    // keep defaults
  }
}

/** ws:// or wss:// address on this origin for a path. */
export function sameOriginSocket(path: string): string {
  const { protocol, host } = globalThis.location
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${path}`
}

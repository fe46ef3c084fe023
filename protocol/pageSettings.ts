/** The app's run-time settings as the service writes them into every page it sends: a JSON block
 *  (`<script type="application/json" id="app-config">`, not executed) that the app reads before it
 *  starts. They come from the service's own settings, so the two always agree; never a secret. */
export const PAGE_SETTINGS_ELEMENT_ID = 'app-config'

export interface PageSettings {
  /** The messaging application id (`VELUNOR_IM_APP_ID`). */
  imAppId: string
  /** The audio room application id (`VELUNOR_RTC_APP_ID`). */
  rtcAppId: string
  /** Where sign flows are sent (`VELUNOR_ESIGN_BASE`); empty: this origin's `/esign`. */
  esignBase: string
  esignAppId: string
  esignTemplateId: string
  /** The public half of the service's VAPID key pair (`VELUNOR_VAPID_PUBLIC_KEY`, base64url): the
   *  service worker subscribes to Web Push with it. */
  vapidPublicKey: string
}

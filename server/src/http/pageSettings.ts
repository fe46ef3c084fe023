import type { PageSettings } from '@protocol/pageSettings'
import type { Settings } from '../settings'

/** The app's run-time settings for the pages this service sends, from the service's own settings.
 *  A setting the app needs at run time belongs here, never in a file next to the build (a build
 *  replaces it); a secret never does (the page is public). */
export const pageSettings = (settings: Settings): PageSettings => ({
  imAppId: settings.imAppId,
  rtcAppId: settings.rtcAppId,
  esignBase: settings.esignBase,
  esignAppId: settings.esignAppId,
  esignTemplateId: settings.esignTemplateId,
  vapidPublicKey: settings.vapidPublicKey,
})

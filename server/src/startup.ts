import { developmentSecrets, type Settings } from './settings'
import type { Db } from './db/index'
import { ensureSeeded } from './db/seed'
import { missingVapidSettings } from './push/vapid'

/** What a start with these settings must do first: refuse (production with development secrets,
 *  without its public address, which links sent by text message start with, or without its Web
 *  Push key pair and contact), or warn once,
 *  naming the settings that still hold development values (never the values). */
export function startupCheck(settings: Settings): { refuse?: string; warn?: string } {
  const left = developmentSecrets(settings)
  // TURN addresses without the secret would hand out credentials the TURN server cannot check.
  if (settings.production && settings.turnUrls.length > 0 && !settings.turnSecret)
    return { refuse: 'Refusing to start in production: VELUNOR_TURN_URLS is set but VELUNOR_TURN_SECRET is not' }
  if (settings.production) {
    const missing = [
      ...new Set([...left, ...(settings.publicUrl ? [] : ['VELUNOR_PUBLIC_URL']), ...missingVapidSettings(settings)]),
    ]
    return missing.length
      ? {
          refuse: `Refusing to start in production: set ${missing.join(', ')} (they hold the published development values or are unset)`,
        }
      : {}
  }
  const seeded = settings.seedDoctorPassword === 'velunor2026' ? ['SEED_DOCTOR_PASSWORD'] : []
  const all = [...left, ...seeded]
  return all.length ? { warn: `Development values in use for ${all.join(', ')}: set them before any real use` } : {}
}

/** Seeds the demo data into an empty database, never in production (accounts are made with
 *  `npm run doctor:add`). Returns the demo sign-in when there is one. */
export async function prepareData(
  db: Db,
  settings: Settings,
): Promise<{ mobile: string; password: string } | undefined> {
  if (settings.production) return undefined
  return ensureSeeded(db, settings)
}

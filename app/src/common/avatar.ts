/** The picture shown for a person without one. */
export const DEFAULT_AVATAR = '/static/default_avatar.png'

/** An <img> error handler: a picture that fails to load falls back to the default avatar, once. */
export function avatarFailed(e: Event): void {
  const img = e.target as HTMLImageElement
  if (!img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR
}

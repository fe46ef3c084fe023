export const DEFAULT_AVATAR = '/static/default_avatar.png'

/** An <img> error handler that falls back to the default avatar once. */
export function useAvatarFallback() {
  return (e: Event) => {
    const img = e.target as HTMLImageElement
    if (!img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR
  }
}

/** The phone's document viewer: the browser opens a downloaded file (PDF and the like) in a new
 *  page. Resolves false when the page could not be opened (a blocked pop-up). */
export function openDocument(path: string, win: Pick<Window, 'open'> = window): boolean {
  try {
    return win.open(path, '_blank') !== null
  } catch {
    return false
  }
}

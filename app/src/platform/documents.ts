/**
 * The phone's document viewer: the browser shows a downloaded file (PDF and the like) in a page of
 * its own. A phone browser lets a page open another only while it handles the tap that asks for
 * it (WebKit not even after an awaited step; Chromium for 5 s), and a document is opened once its
 * download is done. So the page is opened in the tap, empty, and pointed at the document when it
 * is ready; a failed download closes it again.
 */

export interface PendingDocument {
  /** Shows the downloaded file in the page opened for it (or, if there is none, tries to open one
   *  now); false when no page could be opened. */
  show(path: string): boolean
  /** No document after all: the page opened for it is closed. */
  cancel(): void
}

/** Call in the tap itself, before anything is awaited. */
export function openDocumentPage(win: Pick<Window, 'open'> = window, waitingText = '正在打开…'): PendingDocument {
  let page: Window | null = null
  try {
    page = win.open('', '_blank')
    if (page) page.document.body.textContent = waitingText
  } catch {
    // blocked or cross-origin: `show` tries again
  }
  return {
    show(path) {
      try {
        if (page && !page.closed) {
          page.location.href = path
          return true
        }
        return win.open(path, '_blank') !== null
      } catch {
        return false
      }
    },
    cancel() {
      try {
        page?.close()
      } catch {
        // already gone
      }
    },
  }
}

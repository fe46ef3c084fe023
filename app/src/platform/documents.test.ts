/*
 * Exercises the order a document page depends on: opened empty first, then pointed at the file, or
 * closed. A fake `open` keeps the pages it made, so a case can look at their address and closed
 * state afterwards or close one as the user would.
 */
import { describe, expect, it, vi } from 'vitest'
import { openDocumentPage } from './documents'

/** A browser whose `open` gives the pages it opened, or null where a pop-up is blocked. */
function browser(blocked = false) {
  const pages: Array<{
    location: { href: string }
    closed: boolean
    close(): void
    document: { body: { textContent: string } }
  }> = []
  // Ignores its arguments: a page's address changes only when the code under test assigns
  // `location.href`.
  const open = vi.fn(() => {
    if (blocked) return null
    const page = {
      location: { href: 'about:blank' },
      closed: false,
      // Sets the flag that `show` looks at to decide whether the waiting page can still be used.
      close: () => void (page.closed = true),
      document: { body: { textContent: '' } },
    }
    pages.push(page)
    return page as unknown as Window
  })
  return { open, pages }
}

describe('a document opened after its download', () => {
  it('opens its page in the tap and points it at the file when it is downloaded', () => {
    const win = browser()
    const viewer = openDocumentPage(win)
    expect(win.open).toHaveBeenCalledWith('', '_blank')
    expect(win.pages[0].document.body.textContent).toBe('正在打开…')
    expect(viewer.show('blob:http://127.0.0.1/doc')).toBe(true)
    // Comparing the whole list also proves that no second page was opened.
    expect(win.pages.map((p) => p.location.href)).toEqual(['blob:http://127.0.0.1/doc'])
  })

  it('closes the page when the download failed', () => {
    const win = browser()
    openDocumentPage(win).cancel()
    expect(win.pages[0].closed).toBe(true)
  })

  it('opens a page for the file when the doctor closed the waiting one', () => {
    const win = browser()
    const viewer = openDocumentPage(win)
    win.pages[0].close()
    expect(viewer.show('blob:doc')).toBe(true)
    // The second page still reads `about:blank` because the fake does not apply the address given
    // to `open`; the next expectation checks that address instead.
    expect(win.pages.map((p) => [p.location.href, p.closed])).toEqual([
      ['about:blank', true],
      ['about:blank', false],
    ])
    expect(win.open).toHaveBeenLastCalledWith('blob:doc', '_blank')
  })

  it.each([
    ['blocked', browser(true)],
    [
      'refused with an error',
      {
        open: vi.fn(() => {
          throw new Error('SecurityError')
        }),
      },
    ],
  ])('reports false, without throwing, when every page is %s', (_, win) => {
    // Neither a null page nor a thrown error may escape here; `show` then makes its own attempt,
    // which fails the same way and gives false.
    const viewer = openDocumentPage(win)
    expect(viewer.show('blob:doc')).toBe(false)
    expect(() => viewer.cancel()).not.toThrow()
  })
})

import createDOMPurify, { type Config } from 'dompurify'

/**
 * HTML from the service (articles, agreements) on its way into the page:
 *
 *   prepareRichText(html) = sanitizeHtml(widthRewrite(html))
 *
 * The width rule is the service's text rewrite of the HTML as written; sanitising then keeps text
 * formatting, inline styles and images and drops scripts, event handlers, javascript: links,
 * forms, frames and <style> elements, and hands back the nodes it kept. Those nodes go into the
 * page as they are: markup written out from them and parsed again can come back as something the
 * sanitiser never saw.
 */

export { excerpt } from './excerpt'

const SELF_CLOSING_BR = /<br[^>]*\/>/gi

/**
 * Keeps pictures and styled elements within the screen width, as a text rewrite:
 * 1. an <img …> without "style=" gets an empty style attribute right after "<img";
 * 2. ` max-width:100% !important; ` goes right after every `style="`;
 * 3. self-closing line breaks are removed (plain <br> stays).
 */
export function widthRewrite(html: string): string {
  return html
    .replace(/<img[^>]*>/gi, (tag) => (/style=/i.test(tag) ? tag : `${tag.slice(0, 4)} style=""${tag.slice(4)}`))
    .replace(/style="/gi, (m) => `${m} max-width:100% !important; `)
    .replace(SELF_CLOSING_BR, '')
}

const CONFIG: Config = {
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'frame',
    'object',
    'embed',
    'link',
    'meta',
    'base',
  ],
  ALLOW_DATA_ATTR: false,
}

let purifier: ReturnType<typeof createDOMPurify> | undefined
function getPurifier() {
  if (purifier) return purifier
  purifier = createDOMPurify(globalThis.window)
  // Links in service HTML open outside the app and cannot reach back into it.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purifier
}

/** The nodes of `html` that sanitising keeps, in a fragment of this page's document. */
export function sanitizeHtml(html: string | null | undefined): DocumentFragment {
  return (
    getPurifier().sanitize(String(html ?? ''), { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ??
    document.createDocumentFragment()
  )
}

/** What the rich-text view puts into the page. */
export function prepareRichText(html: string | null | undefined): DocumentFragment {
  return sanitizeHtml(widthRewrite(String(html ?? '')))
}

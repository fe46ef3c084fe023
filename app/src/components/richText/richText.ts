import createDOMPurify, { type Config } from 'dompurify'

/**
 * HTML from the service (articles, agreements) on its way into the page:
 *
 *   prepareRichText(html) = widthRewrite(sanitizeHtml(html without self-closing <br/>))
 *
 * Sanitising keeps text formatting, inline styles and images and drops scripts, event handlers,
 * javascript: links, forms, frames and <style> elements. It re-serialises the markup (every
 * attribute double-quoted, <br/> written as <br>), so self-closing line breaks are taken out first
 * and the width rule is applied to the sanitised text.
 */

export { excerpt } from './excerpt'

const SELF_CLOSING_BR = /<br[^>]*\/>/gi

export function stripSelfClosingBreaks(html: string): string {
  return html.replace(SELF_CLOSING_BR, '')
}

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
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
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

export function sanitizeHtml(html: string | null | undefined): string {
  const text = String(html ?? '')
  if (!text) return ''
  return getPurifier().sanitize(text, CONFIG) as string
}

/** What the rich-text view puts into the page. */
export function prepareRichText(html: string | null | undefined): string {
  return widthRewrite(sanitizeHtml(stripSelfClosingBreaks(String(html ?? ''))))
}

// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { excerpt, prepareRichText, sanitizeHtml, widthRewrite } from './richText'
import RichText from './RichText.vue'

/**
 * The spaces at both ends are part of the inserted text, and the `widthRewrite` cases compare them
 * exactly.
 */
const LIMIT = ' max-width:100% !important; '
/** A style attribute with the limit once sanitised: the sanitiser trims attribute values. */
const limited = (style = '') => (LIMIT + style).trim()

/** The markup of sanitised nodes, to compare them. */
const markup = (nodes: DocumentFragment) => {
  // Appending a fragment moves its nodes out of it, so the same fragment can be turned into markup
  // only once.
  const box = document.createElement('div')
  box.append(nodes)
  return box.innerHTML
}

describe('excerpt', () => {
  // Anything between "<" and the next ">" counts as a tag, so "a < b > c" loses "< b >" and keeps
  // both outer spaces. Removal is a single pass: taking the inner "<script>" out of
  // "<scr<script>ipt>" joins the rest into a new "<script>", which stays.
  it.each([
    ['<p>睡眠&nbsp;卫生</p>', '睡眠卫生'],
    ['<p>A&NBSP;B&Nbsp;C</p>', 'ABC'],
    ['<h2>标题</h2><p>正文<img src="a.png"/></p>', '标题正文'],
    ['a < b > c', 'a  c'],
    ['<scr<script>ipt>alert(1)</script>', '<script>alert(1)'],
    ['', ''],
  ])('%j → %j', (html, text) => {
    expect(excerpt(html)).toBe(text)
  })

  // An excerpt can itself spell a tag, so it has to be shown through text interpolation, which Vue
  // escapes, and not as HTML.
  it('is drawn as text, never as markup', () => {
    const wrapper = mount({ template: '<p>{{ text }}</p>', data: () => ({ text: excerpt('<scr<b>ipt>x</script>') }) })
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.text()).toBe('<script>x')
  })
})

describe('width rewrite', () => {
  // The rewrite works on the text as written: the limit goes in right after the tag name or at the
  // start of a double-quoted style, and the case of names and missing quotes are kept. A removed
  // break leaves nothing behind, so "a<br/>b" becomes "ab".
  it.each([
    ['a picture without style gets only the limit', '<img src="a.png">', `<img style="${LIMIT}" src="a.png">`],
    ['upper-case tags too', '<IMG SRC="a.png">', `<IMG style="${LIMIT}" SRC="a.png">`],
    ['a double-quoted style gets the limit first', '<p style="color:red">x</p>', `<p style="${LIMIT}color:red">x</p>`],
    [
      'a picture with a single-quoted style gets none',
      "<img style='width:900px' src=a>",
      "<img style='width:900px' src=a>",
    ],
    ['self-closing breaks go, plain ones stay', 'a<br/>b<BR />c<br>d<br class="x"/>e', 'abc<br>de'],
    ['an empty body stays empty', '', ''],
  ])('%s', (_case, html, out) => {
    expect(widthRewrite(html)).toBe(out)
  })
})

describe('sanitising', () => {
  // A string must equal the whole output, while a pattern only has to match it: the picture case
  // leaves the style's value open, and the `math` case asks only that no `onerror` remains.
  const hostile = [
    ['<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
    ['<img src="x.png" onerror="alert(1)">', /^<img style="[^"]*" src="x.png">$/],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<p onclick="steal()" style="color:red">x</p>', `<p style="${limited('color:red')}">x</p>`],
    ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
    ['<iframe src="https://evil.example"></iframe>', ''],
    ['<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['<form action="https://evil.example"><input name="p"></form>', ''],
    ['<math><mi><mglyph><style><img src=x onerror=alert(1)>', /^(?!.*onerror)/],
  ] as const

  it.each(hostile)('%s', (html, expected) => {
    const out = markup(prepareRichText(html))
    if (typeof expected === 'string') expect(out).toBe(expected)
    else expect(out).toMatch(expected)
    // Applies to every case on top of its own expectation, so the looser patterns are still held
    // to these four.
    expect(out).not.toMatch(/<script|onerror|onclick|javascript:/i)
  })

  // Calls `sanitizeHtml` directly, without the width rewrite, so the picture carries no limit
  // here.
  it('keeps styles, pictures and ordinary links, and the links open outside the app', () => {
    const out = markup(
      sanitizeHtml(
        '<p style="text-align:center"><img src="/static/a.png" alt="图"><a href="https://example.org/x">链接</a></p>',
      ),
    )
    expect(out).toBe(
      '<p style="text-align:center"><img src="/static/a.png" alt="图"><a href="https://example.org/x" target="_blank" rel="noopener noreferrer">链接</a></p>',
    )
  })

  it('gives a single-quoted picture style no limit: the rule reads the HTML as written, before sanitising re-quotes it', () => {
    expect(markup(prepareRichText("<img style='width:900px' src=a.png>"))).toBe('<img style="width:900px" src="a.png">')
  })

  it('removes self-closing breaks that sanitising would otherwise turn into plain ones', () => {
    expect(markup(prepareRichText('<p>a<br/>b<br>c</p>'))).toBe('<p>ab<br>c</p>')
  })

  it('puts only the sanitised text into the page', async () => {
    const wrapper = mount(RichText, {
      props: { html: '<p>正文</p><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>' },
      attachTo: document.body,
    })
    await wrapper.vm.$nextTick()
    // The browser's own serialising puts quotes around `src=x`, and the style holds the trimmed
    // limit alone because the picture had no style.
    expect(wrapper.element.innerHTML).toBe(`<p>正文</p><img style="${limited()}" src="x">`)
    // An empty body must also clear the nodes drawn for the previous one.
    await wrapper.setProps({ html: '' })
    expect(wrapper.element.innerHTML).toBe('')
    // The component was attached to `document.body`, which the tests in this file share, so it has
    // to be taken out again.
    wrapper.unmount()
  })

  it('puts the sanitised nodes themselves into the page, never markup written from them to be parsed again', async () => {
    // The spy still calls the real setter, so other code that writes `innerHTML` keeps working
    // while each write is recorded.
    const setter = vi.spyOn(Element.prototype, 'innerHTML', 'set')
    try {
      const wrapper = mount(RichText, { props: { html: '<p style="color:red">一</p>' }, attachTo: document.body })
      await wrapper.setProps({ html: '<p>二</p>' })
      // `contexts` holds the element each write was made on. Only writes to an element with the
      // class `vl-rich-text` count, as other code may use the setter too.
      expect(setter.mock.contexts.filter((el) => (el as Element).classList?.contains('vl-rich-text'))).toEqual([])
      expect(wrapper.element.innerHTML).toBe('<p>二</p>')
      wrapper.unmount()
    } finally {
      // The spy sits on a prototype shared by all elements, so it is removed even when an
      // assertion above fails.
      setter.mockRestore()
    }
  })
})

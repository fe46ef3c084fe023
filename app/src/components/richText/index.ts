export { default as RichText } from './RichText.vue'
export { excerpt, prepareRichText, sanitizeHtml, widthRewrite } from './richText'

// Kept apart from the sanitiser so that a list of summaries does not load it.
/** Plain-text excerpt of an article: every tag removed, then every "&nbsp;" (any case). */
export function excerpt(html: string | null | undefined): string {
  return String(html ?? '')
    .replace(/<[^<>]*>/g, '')
    .replace(/&nbsp;/gi, '')
}

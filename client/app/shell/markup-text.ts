/** The text a page would show for markup: tags dropped, entities read back, space squeezed (for tests). */
export function markupText(markup: { value: string }): string {
  return markup.value
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

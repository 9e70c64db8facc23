/** Characters of a help entry's text that its card shows. */
export const FAQ_CARD_LENGTH = 90;

/**
 * The card's body: the first 90 characters of the text and "...", always, also after a
 * shorter text. Counted by code points, so an emoji at the cut is never split in half.
 */
export function faqCardText(text: string | null | undefined): string {
  return (
    Array.from(text ?? '')
      .slice(0, FAQ_CARD_LENGTH)
      .join('') + '...'
  );
}

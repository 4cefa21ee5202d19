/**
 * The width the card's title leaves for its chip, whatever the chip says: the TCP figure, a
 * check under way, or any verdict ("Wrong answer" with its icon is the widest). A verdict
 * arriving then never re-wraps the title or grows the card.
 */
export const CHIP_SLOT_WIDTH = 128;

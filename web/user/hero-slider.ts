/** The promo slider of the Discover tab. */

// The promo slider fills this in later.
export async function initHomePromoSlider(): Promise<void> {}

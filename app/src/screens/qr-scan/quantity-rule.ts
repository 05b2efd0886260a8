/*
 * What the quantity dialog's confirmation stores. An add without a typed number takes the rest of the
 * carton; a typed add tops up the matched box by the number typed; an edit sets the box to the number
 * typed, or leaves it as it was. No box holds more than the carton had left. The school's rules are
 * held to the pieces added.
 */
export interface QuantityChoice {
  isEdit: boolean;
  /** Tops up the box already on the list. */
  isTopUp: boolean;
  /** The whole number typed, or undefined when nothing was. */
  typed: number | undefined;
  /** The box's quantity before this dialog; 0 for a new box. */
  oldQty: number;
  /** The most the box may hold: the pieces the carton had left. */
  limit: number;
}

export type QuantityDecision =
  | { verdict: 'store'; quantity: number; added: number }
  | { verdict: 'tooMany'; added: number }
  | { verdict: 'tooFew'; added: number };

export function decideQuantity({ isEdit, isTopUp, typed, oldQty, limit }: QuantityChoice): QuantityDecision {
  const quantity = isEdit ? (typed ?? oldQty) : typed === undefined ? limit : typed + (isTopUp ? oldQty : 0);
  const added = isEdit ? quantity - oldQty : (typed ?? limit);
  if (quantity > limit) return { verdict: 'tooMany', added };
  // A box of no pieces would have the whole delivery refused by the server.
  if (quantity < 1) return { verdict: 'tooFew', added };
  return { verdict: 'store', quantity, added };
}

// The store's sentences for the user. Callers show them unchanged.

export const STORE_MESSAGES = {
  photo: 'Photos must be JPEG, PNG or WebP, up to 10 MB.',
  unreadablePhoto: 'Could not read this photo.',
  tooLarge: 'This demo supports up to 100 MB per collection, including photos. Remove or resize photos and try again.',
  unsupported: 'Unsupported local collection format.',
  blocked: 'Close other Quorvel windows and retry.',
  saveFailed: 'Local save failed. Your previous collection is unchanged.',
  unreadableFiles:
    'The saved collection could not be read. Your files were preserved. Restore an exported backup or contact support before continuing.',
  olderCopy: 'The newest saved copy of your collection was incomplete, so the one before it was opened. Your last change may be missing.',
  changed: 'This card was changed in another window. Reload and try again.',
  gone: 'This card is no longer in your collection.',
  player: 'Enter a player or card name.',
  playerLength: 'The player or card name can be at most 120 characters.',
  quantity: 'Quantity must be a whole number from 1 to 10000.',
  cost: 'Cost must be an amount from 0 to 100,000,000.',
  estimate: 'The estimate must be empty or an amount from 0 to 100,000,000.',
  purchaseDate: 'The purchase date must be a valid date, not after today.',
  estimateDate: 'The estimate date must be a valid date, not after today.',
  compCount: 'A card can keep at most 1000 comparable sales.',
  compPrice: 'A sale price must be an amount above 0, up to 100,000,000.',
  compShipping: 'Shipping must be an amount from 0 to 100,000.',
  compDate: 'A sale date must be a valid date, not after today.',
  compUrl: 'Enter an HTTP or HTTPS source link.',
  compNotes: 'Sale notes can be at most 1000 characters.',
  scanStatus: 'A card’s scan status must be draft or reviewed.',
  suggestion: 'A scan suggestion can be at most 120 characters, with at most 200 characters of evidence, and must be strong or to check.',
} as const;

/** A text beyond the length a backup file can carry, named as the form names the field. */
export const tooLongMessage = (what: string, max: number): string => `${what} can be at most ${max} characters.`;

/** A failure of the store, carrying one sentence for the user. */
export class StoreError extends Error {
  /**
   * Error.prototype already has a name, "Error", and a subclass inherits it, so without this field
   * a logged StoreError would look like a plain Error. The field is set on each instance once the
   * Error constructor has run, and changes only the label: String(new
   * StoreError(STORE_MESSAGES.gone)) gives "StoreError: This card is no longer in your
   * collection.", while message holds the sentence alone. Show the user message, not the whole
   * error turned to text. The name is a literal rather than the class's own name, so it stays the
   * same when a bundler shortens class names.
   */
  override name = 'StoreError';
}

// No Angular in here: the start page's early search reads replies before the framework loads.

/** A reply that arrived with a good status but cannot be read as the answer expected. */
export class ReplyFormatError extends Error {
  override readonly name = 'ReplyFormatError';
}

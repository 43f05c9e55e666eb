// Argument normalisers shared by the bridge handlers.

/**
 * Hands the page's value on as it came, for a handler whose own module checks it (the
 * window-state store, the link opener, the player's and the vault's normalisers) and
 * fails with that module's text.
 */
export function rawValue(raw: unknown): unknown {
  return raw;
}

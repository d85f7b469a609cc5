// Fields arrive as whatever the other side sent; read them as text without throwing.

/** The value as text: strings as they are, nothing as '', anything else through String(). */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

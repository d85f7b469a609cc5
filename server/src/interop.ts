/**
 * The class a CommonJS package exports as `default`: Node's own ES module loader hands over the
 * whole `module.exports` for a default import, TypeScript's interop the `default` inside it.
 */
export function defaultExport<T>(imported: T): T {
  const inner = (imported as { default?: T } | null)?.default
  return typeof inner === 'function' ? inner : imported
}

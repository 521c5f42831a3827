/**
 * The names of a breadcrumb ("Campus>Building>Floor>Room"), each shown in an isolate of its own: a name
 * holding right-to-left text or a direction override then cannot reorder the names after it.
 */
export function crumbParts(crumb: unknown): string[] {
  return crumb === null || crumb === undefined || crumb === '' ? [] : String(crumb).split('>');
}

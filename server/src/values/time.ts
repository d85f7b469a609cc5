// Dates as the platform shows them: "2026-12-24 15:21:22" in its own time zone (TZ_OFFSET).

const DAY = 86_400_000
const two = (n: number) => String(n).padStart(2, '0')

export function dateTimeText(ms: number | null | undefined, offsetMinutes: number): string {
  if (ms == null || !Number.isFinite(ms) || ms <= 0) return ''
  const d = new Date(ms + offsetMinutes * 60_000)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** The platform's zone as an offset from UTC: "+08:00", "-03:30". */
export function zoneText(offsetMinutes: number): string {
  const abs = Math.abs(offsetMinutes)
  return `${offsetMinutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
}

/** What the operator commands print: the platform's time with its zone, "2026-12-24 15:21:22 +08:00". */
export function zonedDateTimeText(ms: number | null | undefined, offsetMinutes: number): string {
  const text = dateTimeText(ms, offsetMinutes)
  return text && `${text} ${zoneText(offsetMinutes)}`
}

/** The platform's calendar day of a moment, as a day number. */
export function dayOf(ms: number, offsetMinutes: number): number {
  return Math.floor((ms + offsetMinutes * 60_000) / DAY)
}

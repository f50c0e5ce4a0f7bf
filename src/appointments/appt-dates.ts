// How appointment moments are written for the phone's language.
function at(iso: string): Date | null {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "Tuesday, March 10, 2026". */
export function dayLabel(iso: string): string {
  const d = at(iso);
  return d
    ? d.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' })
    : 'Unknown date';
}

/** "Tue, Mar 10, 2026". */
export function shortDate(iso: string): string {
  const d = at(iso);
  return d
    ? d.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' })
    : '';
}

/** Hour and minute with two digits each, in the phone's format ("09:05 AM"). */
export function clockLabel(iso: string): string {
  const d = at(iso);
  return d ? d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }) : '';
}

/** "Tue, Mar 10, 09:05 AM": short weekday, short month, day, two-digit hour and minute. */
export function followupMoment(iso: string): string {
  const d = at(iso);
  return d
    ? d.toLocaleString(undefined, {
        weekday: 'short',
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      })
    : 'Unknown';
}

/** The Monitor card's callsign filter, kept apart from the card so the page can use it as it is. */

/**
 * Whether a row's callsigns match what the page's filter field holds: any part of a callsign,
 * in any case; an empty filter matches every row.
 */
export function matchesStationFilter(stations: readonly string[], filter: string): boolean {
  const wanted = filter.trim().toUpperCase();
  return wanted === "" || stations.some((station) => station.includes(wanted));
}

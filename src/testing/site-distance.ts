/**
 * The distance function the web engine once had inside SQL, (lat0, lng0, lat, lng) in whole metres, which a
 * phone's native SQLite never has: the site list's tests refuse any statement that names it, so that no
 * read comes to rely on it again. The order they hold the list to is `distanceMeters` (shared/distance.ts).
 */
export const SITE_DISTANCE_FUNCTION = 'site_distance_m';

// Logins the provider stand-ins accept; the reference service's seed playlists use them.
export const XTREAM_USER = "zeva";
export const XTREAM_PASSWORD = "lab-pass-4821";
/** A portal device that the stand-in portal accepts. */
export const STALKER_MAC = "00:1A:79:5E:10:01";
/** A portal device whose profile the stand-in portal refuses. */
export const STALKER_REFUSED_MAC = "00:1A:79:5E:10:99";

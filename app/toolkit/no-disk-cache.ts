// Shared by the pictures and the service worker that caches them, so it needs neither React nor the DOM.

/**
 * The fragment that the service worker's picture cache leaves alone (a fragment never reaches the server,
 * so the picture is the same one).
 */
export const NO_DISK_CACHE = "#no-disk-cache";

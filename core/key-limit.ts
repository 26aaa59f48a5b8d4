// The longest key the database takes, in UTF-8 bytes: no name of the catalogue is longer. A module of its
// own, so the app's first chunk can check a link's name without the catalogue's checks.
export const MAX_KEY_BYTES = 768;

// Defaults of the build settings that the build itself also needs (the start page's content
// policy names the tiles' host), so both read them from here.

/** Street-map tiles of OpenStreetMap. */
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

import { setBaseMapLocation } from '../map-engine/offline-basemap';

// The real-browser tests fetch the base map's data files from the package itself, as the build copies them.
setBaseMapLocation('/node_modules/world-atlas/');

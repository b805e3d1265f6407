import type * as Leaflet from 'leaflet';

/** The credit OpenStreetMap's tiles ask every map to show. */
export const osmAttribution = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** Leaflet and its stylesheet, loaded with the first map rather than with the page. */
export async function loadLeaflet(): Promise<typeof Leaflet> {
  const [leaflet] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  return leaflet;
}

import type * as Leaflet from 'leaflet';

/** The credit OpenStreetMap's tiles ask every map to show. */
export const osmAttribution = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** Tiles come through our backend, which names the app to the tile server (a page cannot set a User-Agent). */
export function tileUrlTemplate(apiBaseUrl: string): string {
  return `${apiBaseUrl}/tiles/{z}/{x}/{y}.png`;
}

/** Leaflet and its stylesheet, loaded with the first map rather than with the page. */
export async function loadLeaflet(): Promise<typeof Leaflet> {
  const [leaflet] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  return leaflet;
}

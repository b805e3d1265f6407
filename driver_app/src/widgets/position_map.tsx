/*
 * Shows a position on a Leaflet map whose code is loaded when the component mounts. One effect
 * builds the map and keeps it in a ref; a second moves the view and the pin when the coordinates
 * change. A change during loading is not lost: the second effect finds no map yet, but the first
 * reads the newest position once loading ends. A failed load puts a short text in the box.
 */
import { location as pinSvgUrl } from 'ionicons/icons';
import type * as Leaflet from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { AppConfig } from '../config/app_config';
import { technicalDescription } from '../models/exceptions';
import { loadLeaflet, osmAttribution, tileUrlTemplate } from './leaflet_loader';
import './position_map.css';

export interface MapPosition {
  latitude: number;
  longitude: number;
}

const zoom = 16;

function redPin(L: typeof Leaflet): Leaflet.DivIcon {
  const svg = decodeURIComponent(pinSvgUrl.replace(/^data:image\/svg\+xml;utf8,/, ''));
  // The anchor is the icon's point that sits on the coordinates: half of the 40 px width, and 2 px
  // above the bottom edge.
  return L.divIcon({ className: 'position-map-pin', html: svg, iconSize: [40, 40], iconAnchor: [20, 38] });
}

interface LiveMap {
  map: Leaflet.Map;
  marker: Leaflet.Marker;
}

/** A still map centred on the position with one red pin; it reacts to no gesture. */
export function PositionMap({ position }: { position: MapPosition }) {
  const box = useRef<HTMLDivElement>(null);
  const live = useRef<LiveMap | null>(null);
  const latest = useRef(position);
  latest.current = position;
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let discarded = false;
    loadLeaflet().then(
      (L) => {
        // Loading can end after the unmount; a map built then would never be removed, as the
        // cleanup has already run.
        if (discarded || box.current === null) return;
        const at: Leaflet.LatLngTuple = [latest.current.latitude, latest.current.longitude];
        const map = L.map(box.current, {
          center: at,
          zoom,
          zoomControl: false,
          dragging: false,
          touchZoom: false,
          doubleClickZoom: false,
          scrollWheelZoom: false,
          boxZoom: false,
          keyboard: false,
        });
        L.tileLayer(tileUrlTemplate(AppConfig.apiBaseUrl), { attribution: osmAttribution, maxZoom: 19 }).addTo(map);
        const marker = L.marker(at, { icon: redPin(L), interactive: false, keyboard: false }).addTo(map);
        live.current = { map, marker };
      },
      (error: unknown) => {
        console.warn(`PositionMap: the map could not be loaded: ${technicalDescription(error)}`);
        if (!discarded) setFailure('Map unavailable');
      },
    );
    return () => {
      discarded = true;
      live.current?.map.remove();
      live.current = null;
    };
  }, []);

  // Depends on the two numbers, so a new object with equal coordinates does not reset the view.
  useEffect(() => {
    const at: Leaflet.LatLngTuple = [position.latitude, position.longitude];
    live.current?.map.setView(at, zoom);
    live.current?.marker.setLatLng(at);
  }, [position.latitude, position.longitude]);

  return (
    <div ref={box} className="position-map" data-testid="position-map">
      {failure !== null ? <div className="position-map-failure">{failure}</div> : null}
    </div>
  );
}

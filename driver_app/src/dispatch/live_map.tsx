/*
 * Draws drivers on a Leaflet map that lives outside React's rendering. One effect loads the
 * library, creates the map and sets `ready`; the other brings the markers in line with `drivers`
 * whenever they or the clock change. Both work on the `live` ref, which keeps the markers by
 * driver id, so a known driver's marker is moved and not rebuilt.
 */
import type * as Leaflet from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { loadLeaflet, osmAttribution } from '../widgets/leaflet_loader';
import { shownAge } from './console_format';
import type { LiveDriver } from './dispatch_types';

/**
 * At most two words count: "north depot van" gives "ND", and a blank name gives ''.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0]?.toUpperCase() ?? '')
    .join('');
}

/**
 * Popups and icons are set as HTML, so names and vehicle numbers have to pass through here first.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function popupHtml(driver: LiveDriver, nowMs: number): string {
  const p = driver.position;
  if (p === null) return '';
  const lines = [
    `<strong>${escapeHtml(driver.name)}</strong>`,
    driver.vehicleNumber ? `Vehicle ${escapeHtml(driver.vehicleNumber)}` : 'No vehicle given',
    `Last update ${escapeHtml(p.lastUpdated)} (${escapeHtml(shownAge(p.lastUpdated, nowMs))})`,
  ];
  if (p.source === 'reported') lines.push('Last position reported to the backend');
  return lines.join('<br>');
}

interface Live {
  L: typeof Leaflet;
  map: Leaflet.Map;
  markers: Map<string, Leaflet.Marker>;
  fitted: boolean;
}

/** The drivers on shift on a map: each marker moves as his live-location record changes. */
export function LiveMap({ drivers, tileUrl, nowMs }: { drivers: LiveDriver[]; tileUrl: string; nowMs: number }) {
  const box = useRef<HTMLElement>(null);
  const live = useRef<Live | null>(null);
  // Filling a ref draws nothing; this state is what makes the marker effect run once the map
  // exists.
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let discarded = false;
    loadLeaflet().then(
      (L) => {
        // Loading may finish after the cleanup, and a map created then would never be removed.
        if (discarded || box.current === null) return;
        const map = L.map(box.current, { center: [59.437, 24.745], zoom: 11 });
        L.tileLayer(tileUrl, { attribution: osmAttribution, maxZoom: 19 }).addTo(map);
        live.current = { L, map, markers: new Map(), fitted: false };
        setReady(true);
      },
      (error: unknown) => {
        console.warn('Dispatch: the map could not be loaded', error);
        if (!discarded) setFailure('The map could not be loaded.');
      },
    );
    return () => {
      discarded = true;
      // Leaflet refuses a container that already holds a map, so the old one must go before the
      // effect runs again, as it does for a new `tileUrl` or under StrictMode in development.
      live.current?.map.remove();
      live.current = null;
    };
  }, [tileUrl]);

  useEffect(() => {
    const current = live.current;
    if (!ready || current === null) return;
    const { L, map, markers } = current;
    // A driver without a position is not in `seen` either, so a marker he had before is removed
    // below.
    const placed = drivers.filter((d) => d.position !== null);
    const seen = new Set<string>();
    for (const driver of placed) {
      const p = driver.position;
      if (p === null) continue;
      seen.add(driver.id);
      let marker = markers.get(driver.id);
      if (marker === undefined) {
        const icon = L.divIcon({
          className: `console-marker console-marker--${p.source}`,
          html: `<span data-driver-id="${escapeHtml(driver.id)}" aria-label="${escapeHtml(driver.name)}">${escapeHtml(initials(driver.name))}</span>`,
          iconSize: [36, 36],
          iconAnchor: [18, 18],
        });
        marker = L.marker([p.lat, p.lng], { icon, keyboard: false, title: driver.name }).addTo(map);
        // Bound empty once and filled on each run below, which also keeps the age in an open popup
        // current.
        marker.bindPopup('');
        markers.set(driver.id, marker);
      } else marker.setLatLng([p.lat, p.lng]);
      marker.setPopupContent(popupHtml(driver, nowMs));
      marker.getElement()?.setAttribute('data-lat-lng', `${p.lat},${p.lng}`);
    }
    for (const [id, marker] of markers) {
      if (!seen.has(id)) {
        marker.remove();
        markers.delete(id);
      }
    }
    // Fitted once, to the first positions that arrive, so later updates leave the dispatcher's own
    // pan and zoom alone. The limit of 14 matters for a single driver, whose bounds are one point
    // and would otherwise zoom in as far as the map allows.
    if (!current.fitted && placed.length > 0) {
      map.fitBounds(L.latLngBounds(placed.map((d) => [d.position?.lat ?? 0, d.position?.lng ?? 0])), {
        padding: [48, 48],
        maxZoom: 14,
      });
      current.fitted = true;
    }
  }, [drivers, ready, nowMs]);

  return (
    <div className="console-map-frame">
      <section ref={box} className="console-map" aria-label="Map of the drivers on shift" />
      {failure ? <p className="console-map-failure">{failure}</p> : null}
    </div>
  );
}

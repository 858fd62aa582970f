// The follow page's floor: Leaflet alone with the app's tile layer, the 5 km course read from
// its GPX and drawn, fitted, and one marker at the runner's place (the hash says where).
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import trackUrl from '../../www/5KRoute.gpx?url';
import markerUrl from '../../www/img/area-512.png?url';
import { tileAttribution, tileUrl } from '../../config/app-settings';

const area = document.querySelector<HTMLElement>('#map');

async function show(): Promise<void> {
  if (!area) return;
  const [lat, lng] = location.hash.slice(1).split(',').map(Number);
  const text = await (await fetch(trackUrl)).text();
  const points = [...text.matchAll(/<trkpt\b[^>]*\blat="([^"]+)"[^>]*\blon="([^"]+)"/g)].map(
    (match): [number, number] => [Number(match[1]), Number(match[2])],
  );
  const first = points[0] ?? [0, 0];
  const map = L.map(area, { center: first, zoom: 15, zoomSnap: 0.25 });
  L.tileLayer(tileUrl, { attribution: tileAttribution, maxZoom: 19 }).addTo(map);
  const line = L.polyline(points, { color: 'green', opacity: 0.8, weight: 5 }).addTo(map);
  map.fitBounds(line.getBounds(), { animate: false, padding: [24, 24] });
  const icon = L.icon({ iconUrl: markerUrl, iconSize: [40, 40], iconAnchor: [20, 20] });
  L.marker([lat ?? first[0], lng ?? first[1]], { icon, interactive: false }).addTo(map);
}

void show();

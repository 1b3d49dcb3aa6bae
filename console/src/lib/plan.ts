/** The city plan under the console's maps: the back end's GeoJSON drawn as Leaflet layers. */
import L from 'leaflet';

const PLAN_URL = '/Evacuate/api/services/app/CityPlanService/GetCityPlan';

const styles: Record<string, L.PathOptions> = {
  street: { color: '#ffffff', weight: 3 },
  district: { color: '#8a94a6', weight: 1, dashArray: '4 4', fill: false },
  river: { color: '#8ec5ff', weight: 8 },
  lake: { color: '#8ec5ff', fillColor: '#b9dcff', fillOpacity: 1, weight: 1 },
  park: { color: '#b7dfa3', fillColor: '#cde9bf', fillOpacity: 1, weight: 1 },
  square: { color: '#e6dcc8', fillColor: '#efe7d6', fillOpacity: 1, weight: 1 },
};

/**
 * Fetches the plan and draws it under everything else on `map`; the layer it drew. Throws when
 * the plan cannot be had (the callers then draw on a plain ground).
 */
export async function drawCityPlan(map: L.Map, streetWeight = 3): Promise<L.GeoJSON> {
  const res = await fetch(PLAN_URL, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`city plan: HTTP ${res.status}`);
  const plan = (await res.json()).result as GeoJSON.FeatureCollection;
  const layer = L.geoJSON(plan, {
    style: (f) => {
      const kind = String(f?.properties?.kind);
      const style = styles[kind] ?? { color: '#ccc', weight: 1 };
      return kind === 'street' ? { ...style, weight: streetWeight } : style;
    },
    interactive: false,
  }).addTo(map);
  layer.bringToBack();
  return layer;
}

// The patient map drawn with OpenLayers: standard tiles with their
// attribution, one vector layer per dot, and a tooltip with the name under
// the pointer. Loaded on demand, so the map library stays out of the entry chunk.
import 'ol/ol.css'
import OlMap from 'ol/Map'
import View from 'ol/View'
import Overlay from 'ol/Overlay'
import Feature from 'ol/Feature'
import Point from 'ol/geom/Point'
import TileLayer from 'ol/layer/Tile'
import VectorLayer from 'ol/layer/Vector'
import OSM from 'ol/source/OSM'
import VectorSource from 'ol/source/Vector'
import { fromLonLat } from 'ol/proj'
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style'
import type { LonLat, MarkerPort } from 'src/practice/mapGeocoding'

export const MAP_CENTER: LonLat = [2, 46]
export const MAP_ZOOM = 7

const DOT_STYLE = new Style({
  image: new CircleStyle({ radius: 6, fill: new Fill({ color: '#ef5350' }), stroke: new Stroke({ color: '#ffffff', width: 1.5 }) })
})

export interface PatientMap extends MarkerPort {
  /** Measures the container again (after the first render of the page). */
  updateSize(): void
  /** Detaches the map from its container and releases it. */
  dispose(): void
}

export interface PatientMapOptions {
  target: HTMLElement
  /** Tile address with {z}, {x} and {y}. */
  tileUrl: string
}

export function createPatientMap({ target, tileUrl }: PatientMapOptions): PatientMap {
  const map = new OlMap({
    target,
    layers: [new TileLayer({ source: new OSM({ url: tileUrl }) })],
    view: new View({ center: fromLonLat(MAP_CENTER), zoom: MAP_ZOOM })
  })

  // Made here, not by the page: the overlay moves it into the map's own tree.
  const tooltip = document.createElement('div')
  tooltip.className = 'patient-map__tooltip'
  tooltip.setAttribute('data-cy', 'map-tooltip')
  tooltip.style.display = 'none'
  const overlay = new Overlay({ element: tooltip, positioning: 'center-left', offset: [10, 0] })
  map.addOverlay(overlay)

  map.on('pointermove', (event) => {
    const feature = map.forEachFeatureAtPixel(event.pixel, (found) => found)
    if (feature) {
      const name = feature.get('patientName')
      // Text only: a name is never read as markup.
      tooltip.textContent = typeof name === 'string' ? name : ''
      overlay.setPosition(event.coordinate)
      tooltip.style.display = 'block'
    } else {
      overlay.setPosition(undefined)
      tooltip.style.display = 'none'
    }
  })

  let dots: VectorLayer[] = []

  return {
    clearDots() {
      for (const layer of dots) map.removeLayer(layer)
      dots = []
    },
    drawDot(position, patientName) {
      const feature = new Feature({ geometry: new Point(fromLonLat(position)), patientName })
      const layer = new VectorLayer({ source: new VectorSource({ features: [feature] }), style: DOT_STYLE })
      map.addLayer(layer)
      dots.push(layer)
    },
    updateSize() {
      map.updateSize()
    },
    dispose() {
      map.setTarget(undefined)
      map.dispose()
      dots = []
    }
  }
}

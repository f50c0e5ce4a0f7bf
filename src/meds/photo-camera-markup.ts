// The camera screens: the pre-prompt and the black full-screen viewfinder with its grid overlay.
import { buildModalView, button, el, icon } from '../shell';
import { MED_ICONS } from './meds-icons';
import { GRID_CELL } from './photo-geometry';

/** Camera, pre-prompt and cropper lie with the other photo views; shown above whatever is open. */
export const CAMERA_LAYER = 11_000;

/**
 * SVG nodes must be created in this namespace; document.createElement('path') would give an
 * unknown HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Numbers and strings are both accepted because each value goes through String(), so a radius of
 * 60 and a width of '100%' can share one record.
 */
function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

/**
 * The measuring grid over the live picture: a 40-unit cell with cyan top and left edges and a white
 * tick pointing inward from the middle of each edge, repeated from the top left; a dashed ring of
 * radius 60 and a dot at the centre.
 */
function gridOverlay(): SVGElement {
  const svg = svgEl('svg', {
    id: 'camera-grid-svg',
    class: 'camera-grid',
    width: '100%',
    height: '100%',
    'aria-hidden': 'true',
  });
  // userSpaceOnUse makes width and height count in the overlay's own units; under the default, 40
  // would mean forty times the size of the filled shape.
  const pattern = svgEl('pattern', {
    id: 'grid-5mm',
    width: GRID_CELL,
    height: GRID_CELL,
    patternUnits: 'userSpaceOnUse',
  });
  // Both paths start without a d attribute and so draw nothing until drawCell fills them in. It
  // finds them by class, so these class names have to match its selectors.
  pattern.append(
    svgEl('path', {
      class: 'grid-cell-edge',
      fill: 'none',
      stroke: 'rgba(6, 182, 212, 0.45)',
      'stroke-width': 1.2,
    }),
    svgEl('path', {
      class: 'grid-cell-ticks',
      fill: 'none',
      stroke: 'rgba(255, 255, 255, 0.3)',
      'stroke-width': 0.8,
    }),
  );
  const defs = svgEl('defs', {});
  defs.append(pattern);
  // Later children paint over earlier ones, so the ring and dot lie on top of the grid. Their
  // radii are fixed: zooming changes the cells only.
  svg.append(
    defs,
    svgEl('rect', { width: '100%', height: '100%', fill: 'url(#grid-5mm)' }),
    svgEl('circle', {
      cx: '50%',
      cy: '50%',
      r: 60,
      fill: 'none',
      stroke: 'rgba(6, 182, 212, 0.8)',
      'stroke-width': 2,
      'stroke-dasharray': '6 4',
    }),
    svgEl('circle', { cx: '50%', cy: '50%', r: 4, fill: '#06b6d4' }),
  );
  // The pattern is passed directly because the overlay is not in the document yet, where
  // setGridCell looks it up by id.
  drawCell(pattern, GRID_CELL);
  return svg;
}

/**
 * Redraws one tile in place. For size 40 the edge path is M 40 0 L 0 0 0 40 and the ticks run from
 * 0 to 5 and from 40 back to 35 at the middle, 20. The right and bottom edges are left out because
 * the neighbouring tiles draw them. Ticks stay 5 units long at every zoom.
 */
function drawCell(pattern: Element, size: number): void {
  pattern.setAttribute('width', String(size));
  pattern.setAttribute('height', String(size));
  const mid = size / 2;
  const tick = 5;
  pattern.querySelector('.grid-cell-edge')?.setAttribute('d', `M ${size} 0 L 0 0 0 ${size}`);
  pattern
    .querySelector('.grid-cell-ticks')
    ?.setAttribute(
      'd',
      `M ${mid} 0 V ${tick} M ${mid} ${size} V ${size - tick} M 0 ${mid} H ${tick} M ${size} ${mid} H ${size - tick}`,
    );
}

/** The grid grows with the zoom: a cell of 40 × zoom units. */
export function setGridCell(zoom: number): void {
  // Before the viewfinder is mounted there is no pattern and the call does nothing. A zoom that is
  // NaN, infinite, zero or negative counts as 1, so the tile cannot collapse.
  const pattern = document.getElementById('grid-5mm');
  if (pattern) drawCell(pattern, GRID_CELL * (Number.isFinite(zoom) && zoom > 0 ? zoom : 1));
}

/**
 * Returns the screen hidden and without listeners; photo-camera.ts finds the buttons, slider,
 * label and video by these ids, so an id changed here must change there too.
 */
export function buildViewfinder(): HTMLElement {
  const view = el('div', {
    id: 'modal-camera',
    className: 'camera-view',
    hidden: true,
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Camera' },
  });
  const video = el('video', {
    id: 'camera-video',
    className: 'camera-video',
    attrs: { autoplay: '', muted: '', playsinline: '' },
  });
  // The range 1 to 4 is only a starting point: showZoom overwrites min, max, step and value with
  // what the opened stream reports, or leaves the box hidden when it reports no range.
  const zoom = el('input', {
    id: 'camera-zoom-slider',
    className: 'camera-zoom-slider',
    attrs: { type: 'range', min: '1', max: '4', step: '0.1', value: '1', 'aria-label': 'Zoom' },
  });
  view.append(
    video,
    gridOverlay(),
    el('div', { className: 'camera-top' }, [
      button({ id: 'btn-camera-close', className: 'camera-chip', text: '✕ Close' }),
      el('span', { className: 'camera-grid-label', text: '5mm x 5mm Grid' }),
      button(
        {
          id: 'btn-camera-flip',
          className: 'camera-chip camera-flip',
          attrs: { 'aria-label': 'Switch camera', title: 'Switch camera' },
        },
        [el('span', { className: 'meds-visually-hidden', text: '🔄' }), icon(MED_ICONS.refresh)],
      ),
    ]),
    el('div', { className: 'camera-bottom' }, [
      el('div', { id: 'camera-zoom-container', className: 'camera-zoom', hidden: true }, [
        el('span', { className: 'camera-zoom-min', text: '1x' }),
        zoom,
        el('span', { id: 'camera-zoom-label', className: 'camera-zoom-label', text: '1.0x' }),
      ]),
      button({
        id: 'btn-camera-shutter',
        className: 'camera-shutter',
        attrs: { 'aria-label': 'Take the photo', title: 'Take the photo' },
      }),
    ]),
  );
  view.style.zIndex = String(CAMERA_LAYER);
  return view;
}

/**
 * Only the view is built here. Continue is wired in photo-camera.ts to hide this prompt and start
 * the camera, Cancel to hide it and nothing more.
 */
export function buildCameraPermission(): HTMLElement {
  const { view, card } = buildModalView('modal-camera-permission', {
    layer: CAMERA_LAYER,
    labelledBy: 'camera-perm-title',
  });
  card.classList.add('camera-perm-card');
  card.append(
    icon(MED_ICONS.camera, 'camera-perm-icon'),
    el('h2', { id: 'camera-perm-title', className: 'dialog-title', text: 'Camera Permission Needed' }),
    el('p', {
      className: 'camera-perm-text',
      text: 'Tavrin uses your device camera to capture medication photos with a live 5mm scale grid overlay.',
    }),
    el('p', { className: 'camera-perm-text' }, [
      'Please tap ',
      el('strong', { text: 'Continue' }),
      ' and select ',
      el('strong', { text: 'Allow' }),
      ' on the system prompt.',
    ]),
    el('div', { className: 'dialog-buttons' }, [
      button({ id: 'btn-camera-perm-cancel', className: 'btn btn-secondary', text: 'Cancel' }),
      button({ id: 'btn-camera-perm-continue', className: 'btn btn-primary', text: 'Continue' }),
    ]),
  );
  return view;
}

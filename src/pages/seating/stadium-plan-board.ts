// The plan manager's board: the plan picture at the board's width with one rectangle per block
// region over it, drawn in picture pixels. Outside draw mode a click picks a region; in draw mode
// a drag across the picture gives the selected region's new box.

export interface BoardRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  reviewed?: boolean;
}

export interface BoardPicture {
  width: number;
  height: number;
  background: string;
  blocks: BoardRegion[];
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BoardHandlers {
  select(index: number): void;
  /** The end of a drag in draw mode: the box, or undefined when it was smaller than 1 × 1. */
  drawn(box: Box | undefined): void;
}

const SVG = 'http://www.w3.org/2000/svg';
export const BOARD_COLOURS = { selected: '#0668dc', confirmed: '#17803d', unconfirmed: '#c77c00' } as const;

function svgEl(tag: string, props: Record<string, string | number>, parent: Element): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(props)) node.setAttribute(name, String(value));
  parent.append(node);
  return node;
}

const tenth = (value: number) => Math.round(value * 10) / 10;

/** Draws the board afresh into `board`; nothing is drawn without a picture. */
export function drawBoard(board: HTMLElement, picture: BoardPicture | null, selected: number, drawMode: boolean, handlers: BoardHandlers): void {
  board.replaceChildren();
  board.dataset.mode = drawMode ? 'draw' : 'pick';
  if (!picture) return;
  const { width, height } = picture;
  const svg = svgEl('svg', { viewBox: `0 0 ${width} ${height}`, class: 'plan-board-picture', role: 'img', 'aria-label': 'Stadium plan picture with block regions' }, board) as SVGSVGElement;
  svgEl('image', { href: picture.background, x: 0, y: 0, width, height, preserveAspectRatio: 'none' }, svg);
  const line = Math.max(1, width / 600);
  const order = picture.blocks.map((_, index) => index).filter((index) => index !== selected);
  if (selected >= 0 && selected < picture.blocks.length) order.push(selected);
  for (const index of order) {
    const block = picture.blocks[index];
    const colour = index === selected ? BOARD_COLOURS.selected : block.reviewed === true ? BOARD_COLOURS.confirmed : BOARD_COLOURS.unconfirmed;
    const rect = svgEl('rect', {
      x: block.x,
      y: block.y,
      width: Math.max(1, block.width),
      height: Math.max(1, block.height),
      fill: colour,
      'fill-opacity': 0.15,
      stroke: colour,
      'stroke-width': line,
      class: 'plan-region',
      'data-index': index,
    }, svg);
    rect.addEventListener('click', () => {
      if (board.dataset.mode !== 'draw') handlers.select(index);
    });
  }

  // Pointer positions in picture pixels, kept inside the picture.
  const at = (event: PointerEvent): { x: number; y: number } => {
    const matrix = svg.getScreenCTM();
    if (!matrix) return { x: 0, y: 0 };
    const point = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
    return { x: Math.min(width, Math.max(0, point.x)), y: Math.min(height, Math.max(0, point.y)) };
  };
  if (!drawMode) return;
  let start: { x: number; y: number } | undefined;
  let drag: SVGElement | undefined;
  const boxTo = (end: { x: number; y: number }): Box => {
    const from = start!;
    const x = tenth(Math.min(from.x, end.x));
    const y = tenth(Math.min(from.y, end.y));
    return { x, y, width: tenth(Math.max(from.x, end.x)) - x, height: tenth(Math.max(from.y, end.y)) - y };
  };
  svg.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    start = at(event);
    svg.setPointerCapture?.(event.pointerId);
    drag = svgEl('rect', { x: start.x, y: start.y, width: 0, height: 0, fill: BOARD_COLOURS.selected, 'fill-opacity': 0.15, stroke: BOARD_COLOURS.selected, 'stroke-width': line, class: 'plan-drag' }, svg);
  });
  svg.addEventListener('pointermove', (event) => {
    if (!start || !drag) return;
    const box = boxTo(at(event));
    for (const [name, value] of Object.entries(box)) drag.setAttribute(name, String(value));
  });
  svg.addEventListener('pointerup', (event) => {
    if (!start) return;
    const box = boxTo(at(event));
    start = undefined;
    handlers.drawn(box.width >= 1 && box.height >= 1 ? box : undefined);
  });
}

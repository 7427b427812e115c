// Strokes the line chart's lines on a canvas handed over by the page: the page sends the knots, this
// worker builds the same monotone spline path the page would give an SVG path and draws it, so a preview
// frame costs the page's main thread only a message (no path text, no layout, no paint of the lines).
import { monotoneSplinePath } from './lineChart';

/** The canvas, once; then a layout whenever the plot area changes, and frames. */
export interface StrokeSetUp {
  canvas: OffscreenCanvas;
}

/** The plot area's layout: canvas size and margin in device pixels, the line width, the knots' x. */
export interface StrokeLayout {
  width: number;
  height: number;
  /** Device pixels from the canvas's edge to the plot area's. */
  margin: number;
  /** The line width in device pixels; the stroke is clipped half a line beyond the plot area. */
  stroke: number;
  colors: string[];
  /** Path units per device pixel, as in the knots. */
  units: number;
  xs: Float64Array;
}

/** One frame: per line the knots' y in path units from the plot area's top, NaN for a gap. */
export interface StrokeFrame {
  rows: Float64Array[];
}

export type StrokeMessage = StrokeSetUp | StrokeLayout | StrokeFrame;

let context: OffscreenCanvasRenderingContext2D | null = null;
let layout: StrokeLayout | undefined;

function stroke(frame: StrokeFrame) {
  if (!context || !layout) return;
  const { width, height, margin, stroke: lineWidth, colors, units, xs } = layout;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  context.save();
  const half = lineWidth / 2;
  context.beginPath();
  context.rect(margin - half, margin - half, width - 2 * (margin - half), height - 2 * (margin - half));
  context.clip();
  context.setTransform(1 / units, 0, 0, 1 / units, margin, margin);
  context.lineWidth = lineWidth * units;
  context.lineJoin = 'round';
  frame.rows.forEach((ys, k) => {
    context!.strokeStyle = colors[k] ?? '#000';
    context!.stroke(new Path2D(monotoneSplinePath(xs, ys)));
  });
  context.restore();
}

self.onmessage = (event: MessageEvent<StrokeMessage>) => {
  const message = event.data;
  if ('canvas' in message) context = message.canvas.getContext('2d');
  else if ('xs' in message) {
    layout = message;
    if (context) {
      context.canvas.width = message.width;
      context.canvas.height = message.height;
    }
  } else stroke(message);
};

// A canvas line chart of one telemetry series: a dashed grid, a smooth line and the area under it, sized in
// device pixels to its container's width and redrawn only when its data, size, colour or scale change.
import { memo, useEffect, useRef, useState } from 'react';

export const SPARKLINE_COLOR = '#008F99';
const MARGIN = 4;
const GRID_LIGHT = '#e3eaec';
const GRID_DARK = '#c3d0d3';

/** The series padded to exactly `count` finite values: the last ones kept, a short one padded on the left. */
export function padSparklineSeries(data: readonly unknown[], count: number): number[] {
  const size = Math.max(0, Math.floor(count));
  const values = data.map((value) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)).slice(-size);
  if (values.length === 0) return new Array(size).fill(0);
  return [...new Array(size - values.length).fill(values[0]), ...values];
}

export interface SparklineDrawing {
  data: readonly unknown[];
  width: number;
  height: number;
  color?: string;
  maxDataPoints?: number;
  maxValue?: number;
}

/** The points of the line in CSS pixels. */
export function sparklinePoints(drawing: SparklineDrawing): Array<{ x: number; y: number }> {
  const count = drawing.maxDataPoints ?? 300;
  const values = padSparklineSeries(drawing.data, count);
  if (values.length < 2) return [];
  const top = drawing.maxValue !== undefined && drawing.maxValue > 0 ? drawing.maxValue : 100;
  const innerWidth = Math.max(0, drawing.width - MARGIN * 2);
  const innerHeight = Math.max(0, drawing.height - MARGIN * 2);
  const bottom = drawing.height - MARGIN;
  return values.map((value, index) => ({
    x: MARGIN + (index / (values.length - 1)) * innerWidth,
    y: bottom - (Math.min(Math.max(value, 0), top) / top) * innerHeight,
  }));
}

function hexWithAlpha(color: string, alpha: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color + alpha : color;
}

/** Draws the chart on a 2D context whose unit is one CSS pixel. */
export function drawSparkline(context: CanvasRenderingContext2D, drawing: SparklineDrawing): void {
  const { width, height } = drawing;
  const color = drawing.color ?? SPARKLINE_COLOR;
  context.clearRect(0, 0, width, height);
  const line = (y: number, stroke: string, dashed: boolean, lineWidth: number) => {
    context.save();
    context.strokeStyle = stroke;
    context.lineWidth = lineWidth;
    context.setLineDash(dashed ? [4, 3] : []);
    context.beginPath();
    context.moveTo(MARGIN, y);
    context.lineTo(width - MARGIN, y);
    context.stroke();
    context.restore();
  };
  const innerHeight = height - MARGIN * 2;
  line(MARGIN + innerHeight * 0.25, GRID_LIGHT, true, 1.5);
  line(MARGIN + innerHeight * 0.75, GRID_LIGHT, true, 1.5);
  line(MARGIN + innerHeight * 0.5, GRID_DARK, true, 1.5);
  line(MARGIN, GRID_LIGHT, false, 1);
  line(height - MARGIN, GRID_LIGHT, false, 1);

  const points = sparklinePoints(drawing);
  if (points.length < 2) return;
  const trace = () => {
    context.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < points.length; i++) {
      const from = points[i - 1];
      const to = points[i];
      const middle = (from.x + to.x) / 2;
      context.bezierCurveTo(middle, from.y, middle, to.y, to.x, to.y);
    }
  };
  const bottom = height - MARGIN;
  context.beginPath();
  trace();
  context.lineTo(points[points.length - 1].x, bottom);
  context.lineTo(points[0].x, bottom);
  context.closePath();
  context.fillStyle = hexWithAlpha(color, '1a');
  context.fill();
  context.beginPath();
  trace();
  context.strokeStyle = color;
  context.lineWidth = 1.5;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.stroke();
}

export interface TelemetrySparklineProps {
  data: readonly unknown[];
  color?: string;
  height?: number;
  maxDataPoints?: number;
  maxValue?: number;
}

function SparklineCanvas({
  data,
  color = SPARKLINE_COLOR,
  height = 60,
  maxDataPoints = 300,
  maxValue = 100,
}: TelemetrySparklineProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const measure = () => {
      const next = element.getBoundingClientRect().width;
      setWidth((current) => (Math.abs(next - current) < 0.5 ? current : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawSparkline(context, { data, width, height, color, maxDataPoints, maxValue });
  }, [data, width, height, color, maxDataPoints, maxValue]);

  return (
    <div ref={container} className="vm-sparkline" style={{ height }}>
      <canvas ref={canvas} data-testid="telemetry-sparkline" style={{ width: '100%', height }} />
    </div>
  );
}

const sameSeries = (a: readonly unknown[], b: readonly unknown[]) =>
  a === b || (a.length === b.length && a.every((value, index) => Object.is(value, b[index])));

export const TelemetrySparkline = memo(
  SparklineCanvas,
  (before, after) =>
    sameSeries(before.data, after.data) &&
    before.color === after.color &&
    before.height === after.height &&
    before.maxDataPoints === after.maxDataPoints &&
    before.maxValue === after.maxValue,
);

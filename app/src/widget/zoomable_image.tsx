import { Component, createRef, type PointerEvent, type ReactNode } from 'react';

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
/** A finger that moves further than this is not tapping. */
const TAP_SLOP = 10;

interface Point {
  x: number;
  y: number;
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/**
 * An image that fills its box (contained) and zooms with two fingers, pans while zoomed, and toggles zoom
 * with a double tap. The transform is applied to the element directly, without a React render per move.
 */
export class ZoomableImage extends Component<{ src: string }> {
  private readonly box = createRef<HTMLDivElement>();
  private readonly image = createRef<HTMLImageElement>();
  private readonly pointers = new Map<number, Point>();
  private transform: Transform = IDENTITY;
  /** The transform and the finger positions when the current gesture started. */
  private gestureStart: { transform: Transform; points: Point[] } | null = null;
  /** Where the single finger of a possible tap went down. */
  private tapStart: Point | null = null;
  private lastTapAt = -Infinity;

  private readonly onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    this.box.current?.setPointerCapture(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    this.startGesture();
    // A second finger turns a tap into a pinch.
    this.tapStart = this.pointers.size === 1 ? { x: event.clientX, y: event.clientY } : null;
  };

  private readonly onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (!this.pointers.has(event.pointerId) || !this.gestureStart) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.tapStart && distance(this.tapStart, { x: event.clientX, y: event.clientY }) > TAP_SLOP) {
      // A drag between two taps makes them no double tap.
      this.tapStart = null;
      this.lastTapAt = -Infinity;
    }
    const start = this.gestureStart;
    const now = [...this.pointers.values()];
    if (now.length >= 2 && start.points.length >= 2) {
      const scale = clamp(
        (start.transform.scale * distance(now[0], now[1])) /
          Math.max(1, distance(start.points[0], start.points[1])),
        MIN_SCALE,
        MAX_SCALE,
      );
      // Keep the point between the fingers under the fingers.
      const from = this.toBoxPoint(midpoint(start.points[0], start.points[1]));
      const to = this.toBoxPoint(midpoint(now[0], now[1]));
      const ratio = scale / start.transform.scale;
      this.apply({
        scale,
        x: to.x - (from.x - start.transform.x) * ratio,
        y: to.y - (from.y - start.transform.y) * ratio,
      });
    } else if (now.length === 1 && start.transform.scale > 1) {
      this.apply({
        ...start.transform,
        x: start.transform.x + now[0].x - start.points[0].x,
        y: start.transform.y + now[0].y - start.points[0].y,
      });
    }
  };

  private readonly onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    if (!this.pointers.delete(event.pointerId)) return;
    if (this.tapStart && this.pointers.size === 0) this.tapped(this.tapStart);
    this.tapStart = null;
    this.startGesture();
  };

  private tapped(at: Point): void {
    const now = performance.now();
    if (now - this.lastTapAt < DOUBLE_TAP_MS) {
      this.lastTapAt = -Infinity;
      this.toggleZoom(at);
    } else {
      this.lastTapAt = now;
    }
  }

  private startGesture(): void {
    this.gestureStart = this.pointers.size
      ? { transform: this.transform, points: [...this.pointers.values()] }
      : null;
  }

  private toggleZoom(at: Point): void {
    if (this.transform.scale > 1) {
      this.apply(IDENTITY);
    } else {
      const point = this.toBoxPoint(at);
      this.apply({
        scale: DOUBLE_TAP_SCALE,
        x: point.x - point.x * DOUBLE_TAP_SCALE,
        y: point.y - point.y * DOUBLE_TAP_SCALE,
      });
    }
  }

  /** A screen point in the box's own coordinates (origin at its centre, as the transform's origin). */
  private toBoxPoint(point: Point): Point {
    const rect = this.box.current?.getBoundingClientRect();
    if (!rect) return point;
    return { x: point.x - rect.left - rect.width / 2, y: point.y - rect.top - rect.height / 2 };
  }

  /** Applies the transform, kept so that a zoomed image never leaves a gap at an edge of the box. */
  private apply(next: Transform): void {
    const rect = this.box.current?.getBoundingClientRect();
    const slackX = rect ? (rect.width * (next.scale - 1)) / 2 : 0;
    const slackY = rect ? (rect.height * (next.scale - 1)) / 2 : 0;
    this.transform = {
      scale: next.scale,
      x: clamp(next.x, -slackX, slackX),
      y: clamp(next.y, -slackY, slackY),
    };
    const { scale, x, y } = this.transform;
    if (this.image.current) this.image.current.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  }

  override render(): ReactNode {
    return (
      <div
        ref={this.box}
        className="zoomable-image"
        onPointerDown={this.onPointerDown}
        onPointerMove={this.onPointerMove}
        onPointerUp={this.onPointerUp}
        onPointerCancel={this.onPointerUp}
      >
        <img ref={this.image} src={this.props.src} alt="" draggable={false} />
      </div>
    );
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

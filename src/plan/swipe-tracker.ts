// Recognises a sideways swipe among drags. Pure: points in, decisions out.

/** Movement before a drag picks a direction. */
export const DIRECTION_SLOP_PX = 8;
/** Finger travel that changes the day; anything shorter springs back. */
export const SWIPE_THRESHOLD_PX = 40;
/** The list follows the finger at this share of its travel. */
export const FOLLOW_FACTOR = 0.8;
const MIN_OPACITY = 0.35;
const FADE_DISTANCE_PX = 350;

export type SwipeMove =
  /** Not (yet) a sideways drag: leave the event to the browser. */
  | { kind: 'ignore' }
  /** Sideways drag: stop the page from scrolling and move the list. */
  | { kind: 'drag'; shiftPx: number; opacity: number };

export type SwipeEnd = 'next' | 'prev' | 'spring-back' | 'none';

export class SwipeTracker {
  private startX = 0;
  private startY = 0;
  private currentX = 0;
  private dragging = false;
  private horizontal = false;

  get isDragging(): boolean {
    return this.dragging;
  }

  get isHorizontal(): boolean {
    return this.dragging && this.horizontal;
  }

  start(x: number, y: number): void {
    this.startX = x;
    this.startY = y;
    this.currentX = x;
    this.dragging = true;
    this.horizontal = false;
  }

  move(x: number, y: number): SwipeMove {
    if (!this.dragging) return { kind: 'ignore' };
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (!this.horizontal) {
      if (Math.abs(dx) > DIRECTION_SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
        this.horizontal = true;
      } else {
        // A vertical drag is a scroll: give the gesture up until the next start.
        if (Math.abs(dy) > DIRECTION_SLOP_PX) this.dragging = false;
        return { kind: 'ignore' };
      }
    }
    this.currentX = x;
    const shiftPx = FOLLOW_FACTOR * dx;
    return {
      kind: 'drag',
      shiftPx,
      opacity: Math.max(MIN_OPACITY, 1 - Math.abs(shiftPx) / FADE_DISTANCE_PX),
    };
  }

  /** Forget the gesture (the browser took it over, or its release was never seen). */
  cancel(): void {
    this.dragging = false;
    this.horizontal = false;
  }

  end(): SwipeEnd {
    const wasHorizontal = this.dragging && this.horizontal;
    this.dragging = false;
    this.horizontal = false;
    if (!wasHorizontal) return 'none';
    // The finger's own travel decides, not the damped shift of the list.
    const delta = this.currentX - this.startX;
    if (delta < -SWIPE_THRESHOLD_PX) return 'next';
    if (delta > SWIPE_THRESHOLD_PX) return 'prev';
    return 'spring-back';
  }
}

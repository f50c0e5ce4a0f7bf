// Swiping the daily plan sideways, by finger or mouse, changes the day.
import { maybeById, wireOnce, createOwner, type Owner } from '../shell';
import { screenState } from '../core';
import { animateDayTransition, placeList, springBack } from './day-navigation';
import { SwipeTracker } from './swipe-tracker';
import { VIEW_ID } from './daily-plan-view';

/** A mouse press on one of these is a click, never the start of a drag. */
const NOT_A_DRAG = 'button, input, select, textarea, label, a, .icon-btn, .tl-badge';

/** A click this soon after a sideways drag ended belongs to the drag. */
const CLICK_AFTER_DRAG_MS = 350;

function list(): HTMLElement | null {
  return document.getElementById('daily-plan-list');
}

function active(): boolean {
  return screenState.currentView === 'daily-plan';
}

/** Installs the swipe handling once (start-up); later calls do nothing. */
export function initTimelineSwipeGesture(): void {
  const view = maybeById(VIEW_ID);
  if (view) wireOnce(view, 'swipe', installSwipe);
}

/** The listeners of the timeline now shown; a timeline built anew takes over from the old one. */
let gesture: Owner | null = null;

function installSwipe(view: HTMLElement): void {
  gesture?.dispose();
  const owner = (gesture = createOwner());
  const tracker = new SwipeTracker();
  // The click that a mouse release fires right after a sideways drag is not a tap on the card under it.
  let draggedSideways = false;
  let dragEndedAt = -Infinity;

  const begin = (x: number, y: number) => {
    dragEndedAt = -Infinity;
    if (!active()) return;
    tracker.start(x, y);
  };

  const follow = (x: number, y: number): boolean => {
    const step = tracker.move(x, y);
    if (step.kind !== 'drag') return false;
    const l = list();
    if (l) placeList(l, step.shiftPx, step.opacity);
    view.classList.add('is-swiping');
    draggedSideways = true;
    return true;
  };

  const finish = (e: Event) => {
    // Only a mouse release is followed by a click; a finger that moved is not.
    if (draggedSideways && e.type === 'mouseup') dragEndedAt = e.timeStamp;
    draggedSideways = false;
    const wasDragging = tracker.isDragging;
    const outcome = tracker.end();
    view.classList.remove('is-swiping');
    if (!wasDragging && outcome === 'none') return;
    const l = list();
    if (outcome === 'next' || outcome === 'prev') void animateDayTransition(outcome);
    else if (l && (outcome === 'spring-back' || l.style.transform)) springBack(l);
  };

  owner.on(
    view,
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) begin(t.clientX, t.clientY);
    },
    { passive: true },
  );
  owner.on(
    view,
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!t || !tracker.isDragging) return;
      if (follow(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  owner.on(view, 'touchend', finish);
  owner.on(view, 'touchcancel', finish);

  // A drag the browser takes over (text or image drag-and-drop) never sends its release to us: the
  // gesture ends there, and the list goes back to rest.
  const abandon = () => {
    if (!tracker.isDragging && !draggedSideways) return;
    tracker.cancel();
    draggedSideways = false;
    view.classList.remove('is-swiping');
    const l = list();
    if (l?.style.transform) springBack(l);
  };

  owner.on(view, 'mousedown', (e) => {
    // A new press always starts afresh, whatever happened to the last one.
    abandon();
    if (e.button !== 0 || (e.target instanceof Element && e.target.closest(NOT_A_DRAG))) {
      dragEndedAt = -Infinity; // a new press: its click is its own
      return;
    }
    begin(e.clientX, e.clientY);
  });
  owner.on(window, 'mousemove', (e) => {
    if (tracker.isDragging && follow(e.clientX, e.clientY)) e.preventDefault();
  });
  owner.on(view, 'dragstart', (e) => {
    e.preventDefault();
    abandon();
  });
  owner.on(view, 'selectstart', (e) => {
    if (tracker.isDragging) e.preventDefault();
  });
  owner.on(window, 'mouseup', (e) => {
    if (tracker.isDragging) finish(e);
  });
  owner.on(
    view,
    'click',
    (e) => {
      if (e.timeStamp - dragEndedAt > CLICK_AFTER_DRAG_MS) return;
      dragEndedAt = -Infinity;
      e.stopPropagation();
      e.preventDefault();
    },
    { capture: true },
  );
}

// `vQorDragHandle`: drag and drop on touch screens and with a mouse, on pointer
// events. A drag starts once the pointer has moved a little from the handle; a
// copy of the handle follows it, every drop target it enters is reported, and
// letting go over a target drops there. A press without moving is a plain tap.
import type { Directive } from 'vue';

/** How far the pointer moves before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 6;
/** The mark of a drop target: its value is the id the drop reports. */
export const DROP_TARGET_ATTRIBUTE = 'data-drop-target';
export const DRAG_GHOST_CLASS = 'qor-drag-ghost';

export interface DragHandleValue {
  /** the drag data the handle carries */
  data: string;
  /** a drag may start now */
  enabled(): boolean;
  start(data: string): void;
  enter(data: string, target: HTMLElement): void;
  drop(data: string, targetId: string): void;
  end(data: string): void;
}

interface Drag {
  value: DragHandleValue;
  pointerId: number | null;
  x: number;
  y: number;
  dragging: boolean;
  over: HTMLElement | null;
  ghost: HTMLElement | null;
  /** the click that follows a drag is no tap */
  swallowClick: boolean;
  stop(): void;
}

const drags = new WeakMap<HTMLElement, Drag>();

function targetAt(x: number, y: number): HTMLElement | null {
  const hit = document.elementFromPoint(x, y);
  return hit instanceof Element ? hit.closest<HTMLElement>(`[${DROP_TARGET_ATTRIBUTE}]`) : null;
}

function finish(el: HTMLElement, d: Drag) {
  if (d.pointerId !== null && el.hasPointerCapture(d.pointerId)) el.releasePointerCapture(d.pointerId);
  d.pointerId = null;
  d.ghost?.remove();
  d.ghost = null;
  d.over = null;
  if (d.dragging) {
    d.dragging = false;
    d.swallowClick = true;
    d.value.end(d.value.data);
  }
}

export const vQorDragHandle: Directive<HTMLElement, DragHandleValue> = {
  mounted(el, binding) {
    const d: Drag = {
      value: binding.value,
      pointerId: null,
      x: 0,
      y: 0,
      dragging: false,
      over: null,
      ghost: null,
      swallowClick: false,
      stop: () => undefined,
    };
    const down = (e: PointerEvent) => {
      if (e.button !== 0 || !d.value.enabled()) return;
      d.pointerId = e.pointerId;
      d.x = e.clientX;
      d.y = e.clientY;
      d.swallowClick = false;
      el.setPointerCapture(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== d.pointerId) return;
      if (!d.dragging) {
        if (Math.hypot(e.clientX - d.x, e.clientY - d.y) < DRAG_THRESHOLD_PX) return;
        d.dragging = true;
        const ghost = el.cloneNode(true) as HTMLElement;
        ghost.classList.add(DRAG_GHOST_CLASS);
        ghost.removeAttribute('id');
        ghost.setAttribute('aria-hidden', 'true');
        document.body.append(ghost);
        d.ghost = ghost;
        d.value.start(d.value.data);
      }
      e.preventDefault();
      if (d.ghost) d.ghost.style.translate = `${e.clientX}px ${e.clientY}px`;
      const target = targetAt(e.clientX, e.clientY);
      if (target && target !== d.over) d.value.enter(d.value.data, target);
      d.over = target;
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== d.pointerId) return;
      if (d.dragging) {
        const target = targetAt(e.clientX, e.clientY);
        const id = target?.getAttribute(DROP_TARGET_ATTRIBUTE);
        if (id) d.value.drop(d.value.data, id);
      }
      finish(el, d);
    };
    const cancel = (e: PointerEvent) => {
      if (e.pointerId === d.pointerId) finish(el, d);
    };
    const click = (e: MouseEvent) => {
      if (!d.swallowClick) return;
      d.swallowClick = false;
      e.stopImmediatePropagation();
      e.preventDefault();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('click', click, { capture: true });
    d.stop = () => {
      finish(el, d);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('click', click, { capture: true });
    };
    drags.set(el, d);
  },
  updated(el, binding) {
    const d = drags.get(el);
    if (d) d.value = binding.value;
  },
  beforeUnmount(el) {
    drags.get(el)?.stop();
    drags.delete(el);
  },
};

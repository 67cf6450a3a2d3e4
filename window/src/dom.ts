// Small DOM utilities shared by the panels.
import type { Tone } from './types.js';

const TONES: readonly Tone[] = ['good', 'warn', 'error', 'muted', 'accent', 'dim'];

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Gives an element exactly one tone class. */
export function setTone(node: HTMLElement, tone: Tone | null): void {
  for (const t of TONES) node.classList.toggle(`tone-${t}`, t === tone);
}

export function show(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}

export function byId<T extends HTMLElement = HTMLElement>(root: Document, id: string): T {
  const node = root.getElementById(id);
  if (!node) throw new Error(`page element #${id} missing`);
  return node as T;
}

/**
 * Call before disabling a control for the time of a request: disabling drops
 * the keyboard focus to the page's body, and the function returned gives it
 * back to the control once it is enabled again, if it had it and nothing
 * else took it meanwhile.
 */
export function holdFocus(control: HTMLElement): () => void {
  const doc = control.ownerDocument;
  const had = doc.activeElement === control;
  return () => {
    if (had && control.isConnected && !control.hidden && (doc.activeElement === doc.body || doc.activeElement === null)) control.focus();
  };
}

// Whether the child is typing or has a sheet open: what the keyboard clearance, the update offer
// and a newer web build all wait on.

// Inputs that take no typed text: focus on them is no reason to wait.
const NOT_TYPED = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'submit',
  'reset',
  'image',
  'hidden',
]);

/** Whether `el` is a field that takes typed text now (not read-only, not disabled). */
export function takesTypedText(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return !el.readOnly && !el.disabled && !NOT_TYPED.has(el.type);
  return false;
}

/**
 * Whether the child is in the middle of something nothing may cover or reload: typing in a text
 * field (the characters of that moment would go nowhere) or a sheet or dialog on screen.
 */
export function childIsBusy(doc: Document = document): boolean {
  if (takesTypedText(doc.activeElement)) return true;
  return doc.querySelector('[role="dialog"], [role="alertdialog"], dialog[open]') !== null;
}

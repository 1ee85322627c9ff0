/**
 * Functions the engines run inside the page, as text: each uses nothing but its argument and
 * the page's own globals.
 */

export type TextPattern = { text: string } | { regex: { source: string; flags: string } };

export type TargetQuery = TextPattern & {
  /** A button-like control, a text field, or a file input. */
  kind: 'button' | 'field' | 'file';
  /** For messages. */
  name: string;
  /** A CSS selector the element must be inside. */
  within?: string | undefined;
};

export interface TargetFound {
  /** A selector naming the found element alone (it carries a mark of its own). */
  selector: string;
}

/** Whether the page's visible text holds the text, or a line of it matches the pattern. */
export function pageText(pattern: TextPattern): boolean {
  const text = document.body.innerText;
  if ('text' in pattern) return text.includes(pattern.text);
  const regex = new RegExp(pattern.regex.source, pattern.regex.flags);
  return text.split('\n').some((line) => regex.test(line.trim())) || regex.test(text);
}

/**
 * The one visible, enabled element that matches, outside what a modal hides from the
 * accessibility tree (aria-hidden, inert); marked so that the engine can address it.
 */
export function findTarget(query: TargetQuery): TargetFound | null {
  const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const matches = (name: string) =>
    'text' in query
      ? name === query.text
      : new RegExp(query.regex.source, query.regex.flags).test(name);
  const byIds = (ids: string | null) =>
    squash(
      (ids ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    );
  const nameOf = (element: Element): string => {
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy !== null && byIds(labelledBy) !== '') return byIds(labelledBy);
    const label = element.getAttribute('aria-label');
    if (label !== null && squash(label) !== '') return squash(label);
    if (query.kind !== 'button') {
      const labels = (element as HTMLInputElement).labels;
      if (labels && labels.length > 0) {
        // MUI marks a required field's label with an asterisk that is not part of its name.
        return squash([...labels].map((l) => l.innerText.replace(/\s*\*\s*$/, '')).join(' '));
      }
      return squash(element.getAttribute('placeholder'));
    }
    return squash((element as HTMLElement).innerText || element.textContent);
  };
  const hidden = (element: Element) =>
    element.closest('[aria-hidden="true"], [inert]') !== null ||
    (query.kind !== 'file' && element.getClientRects().length === 0);
  const disabled = (element: Element) =>
    (element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true';
  const selectors = {
    button:
      'button, a[href], [role="button"], [role="link"], [role="tab"], [role="switch"], ' +
      '[role="menuitem"], [role="option"], [role="checkbox"], input[type="checkbox"]',
    field: 'input:not([type="hidden"]):not([type="file"]):not([type="checkbox"]), textarea',
    file: 'input[type="file"]',
  };
  const scope = query.within === undefined ? document : document.querySelector(query.within);
  if (scope === null) return null;
  const found = [...scope.querySelectorAll(selectors[query.kind])].filter(
    (element) => !hidden(element) && !disabled(element) && matches(nameOf(element)),
  );
  const element = found[0];
  if (element === undefined) return null;
  const own = window as unknown as { __e2eMarks?: number };
  own.__e2eMarks = (own.__e2eMarks ?? 0) + 1;
  const mark = String(own.__e2eMarks);
  element.setAttribute('data-e2e-target', mark);
  return { selector: `[data-e2e-target="${mark}"]` };
}

/** Clicks as a pointer would, for an engine whose driver has no input of its own. */
export function clickInPage(selector: string): boolean {
  const element = document.querySelector<HTMLElement>(selector);
  if (element === null) return false;
  element.scrollIntoView({ block: 'center', inline: 'center' });
  const box = element.getBoundingClientRect();
  const at = {
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: box.left + box.width / 2,
    clientY: box.top + box.height / 2,
    button: 0,
    view: window,
  };
  const pointer = { ...at, pointerId: 1, pointerType: 'mouse', isPrimary: true };
  element.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
  element.dispatchEvent(new MouseEvent('mousedown', { ...at, buttons: 1 }));
  element.focus();
  element.dispatchEvent(new PointerEvent('pointerup', pointer));
  element.dispatchEvent(new MouseEvent('mouseup', at));
  element.dispatchEvent(new MouseEvent('click', at));
  return true;
}

/** Sets a text field's value as typing would: through the native setter, then an input event. */
export function fillInPage({ selector, value }: { selector: string; value: string }): boolean {
  const element = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
  if (element === null) return false;
  element.focus();
  const prototype =
    element instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(element, value);
  element.dispatchEvent(
    new InputEvent('input', { bubbles: true, data: value, inputType: 'insertText' }),
  );
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

/**
 * Makes the text an evaluation runs: a function called with its argument, with a stand-in
 * for the name helper a transpiler may have put into the function's text.
 */
export function callSource(source: string): string {
  return `(arg) => { const __name = (fn) => fn; return (${source})(arg); }`;
}

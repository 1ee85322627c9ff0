import type { Page } from 'playwright-core';

/** A control or a clipped text, described for a failure message. */
export interface Finding {
  readonly element: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The visible controls smaller than `min` x `min` CSS pixels. A text field counts by its whole
 * field (the outline the finger lands on), not by the bare input inside.
 */
export function smallTargets(page: Page, min = 48): Promise<Finding[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=tab]',
      '[role=link]',
      '[tabindex="0"]',
    ].join(',');
    const describe = (element: Element) => {
      const name = element.getAttribute('aria-label') ?? element.textContent.trim().slice(0, 40);
      return `${element.tagName.toLowerCase()} "${name}"`;
    };
    const found: { element: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest('[aria-hidden="true"], [inert]') !== null) continue;
      const target = element.closest('.MuiInputBase-root, .MuiSwitch-root') ?? element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A switch's input is a transparent layer over its 48 px target.
      if (element.matches('.MuiSwitch-input')) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        found.push({ element: describe(element), width: box.width, height: box.height });
      }
    }
    return found;
  }, min);
}

/**
 * What does not fit: the page scrolling sideways, and texts cut off by an element that hides
 * its overflow (an ellipsis included).
 */
export function clippedText(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const found: { element: string; width: number; height: number }[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) {
      found.push({ element: 'the page (scrolls sideways)', width: root.scrollWidth, height: 0 });
    }
    for (const element of document.querySelectorAll('body *')) {
      if (!(element instanceof HTMLElement)) continue;
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      if (element.matches('input, textarea, video, canvas, svg, svg *')) continue;
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!hasText) continue;
      const style = getComputedStyle(element);
      const hides = (value: string) => value === 'hidden' || value === 'clip';
      const clippedX = hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
      const clippedY = hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      // The visually hidden pattern: one pixel, on purpose.
      if (element.clientWidth <= 1 && element.clientHeight <= 1) continue;
      if (clippedX || clippedY) {
        found.push({
          element: `${element.tagName.toLowerCase()} "${element.textContent.trim().slice(0, 40)}"`,
          width: element.scrollWidth,
          height: element.scrollHeight,
        });
      }
    }
    return found;
  });
}

/** Text sized by the root font size, as the browser's text-size setting does it. */
export async function setTextScale(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = `${String(value)}%`;
  }, percent);
}

// The check that every text of a view fits its box, which the layout journeys run at narrow
// widths and in every language.
import type { Page } from 'playwright-core';

/** The least room, in px, between a tab's label and either edge of the tab. */
export const TAB_CLEARANCE = 4;

/** A text that does not fit, as the check below found it. */
export interface Misfit {
  text: string;
  why: string;
}

/**
 * Every shown element under one of `scopes` with text of its own whose content is wider than its box,
 * that an ellipsis or a line clamp actually cuts, that spills out of the element holding it, that
 * reaches past the window's left or right edge, or that, as a tab's label, comes closer than
 * TAB_CLEARANCE to the edge of its tab.
 */
export async function misfits(page: Page, scopes: string | readonly string[]): Promise<Misfit[]> {
  const selector = (typeof scopes === 'string' ? [scopes] : scopes).map((scope) => `${scope} *`).join(', ');
  return page.evaluate(
    ({ selector, TAB_CLEARANCE }) => {
      const found: { text: string; why: string }[] = [];
      const windowWidth = document.documentElement.clientWidth;
      for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const own = Array.from(element.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (own === '') continue;
        if (element.getClientRects().length === 0) continue;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden') continue;
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const why: string[] = [];
        // An inline span has no box of its own to overflow; its edges are still checked.
        if (style.display !== 'inline') {
          if (element.scrollWidth > element.clientWidth + 1)
            why.push(`content ${element.scrollWidth} px wide in a box of ${element.clientWidth}`);
          const clamped = style.getPropertyValue('-webkit-line-clamp');
          if (
            (style.textOverflow === 'ellipsis' || (clamped !== '' && clamped !== 'none')) &&
            element.scrollHeight > element.clientHeight + 1
          )
            why.push('cut by a line clamp');
        }
        // A text wider than the element that holds it (a tab, a menu entry) runs into its neighbours.
        const holder = element.parentElement;
        if (holder !== null && style.display !== 'inline') {
          const room = holder.getBoundingClientRect();
          if (rect.left < room.left - 1 || rect.right > room.right + 1)
            why.push(`${Math.round(rect.width)} px wide, spills out of its ${Math.round(room.width)} px holder`);
        }
        // A tab's label keeps clear of the tab's edges, so that neighbouring labels never touch.
        const tab = element.closest('[role="tab"]');
        if (tab !== null) {
          const range = document.createRange();
          range.selectNodeContents(element);
          const glyphs = range.getBoundingClientRect();
          const edges = tab.getBoundingClientRect();
          const clear = Math.min(glyphs.left - edges.left, edges.right - glyphs.right);
          if (clear < TAB_CLEARANCE) why.push(`only ${clear.toFixed(1)} px from the edge of its tab`);
        }
        if (rect.right > windowWidth + 1) why.push(`right edge at ${Math.round(rect.right)} px, past ${windowWidth}`);
        if (rect.left < -1) why.push(`left edge at ${Math.round(rect.left)} px`);
        if (why.length > 0) found.push({ text: own, why: why.join('; ') });
      }
      return found;
    },
    { selector, TAB_CLEARANCE },
  );
}

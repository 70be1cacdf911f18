// Layout checks for phone screens: nothing to scroll sideways for, texts in view, room for a finger.
import type { BrowserContext, Page } from 'playwright-core';

/** The smallest tap target, each way, in CSS pixels. */
export const TAP = 44;

/**
 * Sets the browser's own text size, as a reader does in its settings: `percent` of the usual 16 pixels.
 * Pages that size their text in rem follow it; pixel sizes stay as they are.
 */
export async function textSize(context: BrowserContext, page: Page, percent: number) {
  const cdp = await context.newCDPSession(page);
  const standard = Math.round((16 * percent) / 100);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round((13 * percent) / 100) } });
}

/**
 * What keeps this screen from working on a phone, each as "screen: what (why)":
 * - the page scrolls sideways;
 * - a navigation item (`nav`) lies partly outside the window;
 * - a text inside `texts` runs outside the window, or is cut by a box around it;
 * - a control is smaller than a finger: buttons, links standing on their own, fields, lists, summaries;
 *   a checkbox or radio button counts by the label around it, a link inside a sentence is left out.
 */
export function phoneProblems(page: Page, screen: string, selectors: { nav: string; texts: string }): Promise<string[]> {
  return page.evaluate(
    ({ screen, nav, texts, tap }) => {
      const found: string[] = [];
      const width = document.documentElement.clientWidth;
      const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert], dialog:not([open])');
      const name = (el: Element) => (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).name || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 40);
      if (document.documentElement.scrollWidth > width) found.push(`${screen}: the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);

      for (const item of Array.from(document.querySelectorAll(nav)).filter(shown)) {
        const r = item.getBoundingClientRect();
        if (r.left < -0.5 || r.right > width + 0.5) found.push(`${screen}: navigation item "${name(item)}" out of view (${Math.round(r.left)}–${Math.round(r.right)})`);
      }

      for (const root of Array.from(document.querySelectorAll(texts)).filter(shown)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement!;
          if (!node.textContent!.trim() || !shown(el) || el.closest('svg, [aria-hidden="true"]')) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const boxes = Array.from(range.getClientRects()).filter((b) => b.width > 0);
          const text = node.textContent!.trim().slice(0, 30);
          if (boxes.some((b) => b.left < -0.5 || b.right > width + 0.5)) found.push(`${screen}: "${text}" runs out of the window`);
          // A box around it that hides or scrolls what overflows: the text must fit its width, and its
          // height too where nothing scrolls.
          for (let box = el; box && box !== document.body; box = box.parentElement!) {
            const style = getComputedStyle(box);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const c = box.getBoundingClientRect();
            const cutY = style.overflowY === 'hidden' || style.overflowY === 'clip';
            if (boxes.some((b) => b.left < c.left - 1 || b.right > c.right + 1 || (cutY && (b.top < c.top - 1 || b.bottom > c.bottom + 1)))) {
              found.push(`${screen}: "${text}" is cut by <${box.tagName.toLowerCase()} class="${box.className}">`);
              break;
            }
          }
        }
      }

      const controls = document.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="tab"]');
      for (const control of Array.from(controls).filter(shown)) {
        let target: Element = control;
        if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')) target = control.closest('label') ?? control;
        // A link inside a sentence flows with its words.
        if (control instanceof HTMLAnchorElement && Array.from(control.parentElement!.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue;
        // Inputs drawn invisibly over their label (chips, file buttons) are the label's size.
        if (control instanceof HTMLInputElement && getComputedStyle(control).opacity === '0') target = control.closest('label') ?? control;
        const r = target.getBoundingClientRect();
        if (r.width < tap - 0.5 || r.height < tap - 0.5) found.push(`${screen}: "${name(control)}" is ${Math.round(r.width)} × ${Math.round(r.height)}`);
      }
      return found;
    },
    { screen, nav: selectors.nav, texts: selectors.texts, tap: TAP },
  );
}

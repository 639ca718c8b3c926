import type { Page } from '@playwright/test';

/**
 * Android's font scale, as near as a browser comes: Android multiplies the size and line height of
 * every text (symbols drawn from icon fonts included) and leaves every other measure in dp alone. The
 * web build writes both in px, which no browser setting scales, so this doubles them on each element
 * that holds text, before the app's first paint and again whenever the app re-renders one.
 */
export async function emulateFontScale(page: Page, scale: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    const SET = 'data-scaled-font';
    const holdsText = (el: Element) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const apply = (el: Element) => {
      if (!(el instanceof HTMLElement) || !holdsText(el)) return;
      const mine = el.getAttribute(SET);
      // Left alone while it still shows what was set here; a re-render that wrote its own size
      // is scaled afresh.
      if (mine !== null && mine === `${el.style.fontSize}|${el.style.lineHeight}`) return;
      el.style.removeProperty('font-size');
      el.style.removeProperty('line-height');
      const computed = getComputedStyle(el);
      const size = parseFloat(computed.fontSize);
      const line = parseFloat(computed.lineHeight);
      el.style.fontSize = `${size * factor}px`;
      if (!Number.isNaN(line)) el.style.lineHeight = `${line * factor}px`;
      el.setAttribute(SET, `${el.style.fontSize}|${el.style.lineHeight}`);
    };
    const sweep = (root: ParentNode) => {
      if (root instanceof Element) apply(root);
      root.querySelectorAll('*').forEach(apply);
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target;
        if (record.type === 'attributes') {
          // A style written on every frame of an animation costs one element, not its subtree.
          if (target instanceof Element) apply(target);
        } else if (target instanceof Element) apply(target);
        else if (target.parentElement) apply(target.parentElement);
        record.addedNodes.forEach((node) => {
          if (node instanceof Element) sweep(node);
          else if (node.parentElement) apply(node.parentElement);
        });
      }
    });
    const start = () => {
      sweep(document.body);
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
    };
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  }, scale);
}

/** A text that overlaps another, or is cut off by a box that hides what overflows it. */
export interface LayoutFault {
  readonly kind: 'overlap' | 'clipped';
  readonly text: string;
  readonly other?: string;
}

/**
 * The faults of the screen as it is now: visible texts in the viewport whose boxes overlap, and texts
 * cut off by an ancestor that hides its overflow. A text shortened on purpose (a line limit with "…")
 * is not a fault; texts inside `ignore` (CSS selectors) are not looked at.
 */
export async function layoutFaults(
  page: Page,
  ignore: readonly string[] = [],
): Promise<LayoutFault[]> {
  return page.evaluate((ignoreSelectors) => {
    const ignored = (el: Element) => ignoreSelectors.some((selector) => el.closest(selector));
    const width = window.innerWidth;
    const height = window.innerHeight;
    const texts: { el: HTMLElement; rect: DOMRect; text: string; scroller: Element | null }[] = [];
    /** The box that scrolls the element, if any: content scrolls under the bars on purpose. */
    const scrollerOf = (el: Element): Element | null => {
      for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (/(auto|scroll)/.test(`${style.overflowX} ${style.overflowY}`)) return at;
      }
      return null;
    };
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '') continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || ignored(el)) continue;
      // A tab bar lays the selected label over the other one and shows one of them.
      let shown = true;
      for (let at: Element | null = el; at; at = at.parentElement)
        if (Number(getComputedStyle(at).opacity) === 0) shown = false;
      if (!shown) continue;
      // The text's own box: the range around its characters, not a stretched block.
      const range = document.createRange();
      range.selectNodeContents(el);
      let rect = range.getBoundingClientRect();
      const outer = el.getBoundingClientRect();
      // The content box: a text's padding is room kept free beside it.
      const ownBox = new DOMRect(
        outer.left + parseFloat(style.paddingLeft),
        outer.top + parseFloat(style.paddingTop),
        outer.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        outer.height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
      );
      if (
        style.textOverflow === 'ellipsis' ||
        style.webkitLineClamp !== 'none' ||
        style.overflow !== 'visible'
      ) {
        // A text shortened with "…" shows only what its own box holds.
        const left = Math.max(rect.left, ownBox.left);
        const top = Math.max(rect.top, ownBox.top);
        rect = new DOMRect(
          left,
          top,
          Math.min(rect.right, ownBox.right) - left,
          Math.min(rect.bottom, ownBox.bottom) - top,
        );
      }
      if (rect.width < 1 || rect.height < 1) continue;
      if (rect.bottom <= 0 || rect.top >= height || rect.right <= 0 || rect.left >= width) continue;
      // Behind a modal layer: what a point in its middle hits is not this text.
      const hit = document.elementFromPoint(
        Math.min(width - 1, Math.max(0, rect.left + rect.width / 2)),
        Math.min(height - 1, Math.max(0, rect.top + rect.height / 2)),
      );
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
      texts.push({ el, rect, text: own.slice(0, 60), scroller: scrollerOf(el) });
    }
    const faults: { kind: 'overlap' | 'clipped'; text: string; other?: string }[] = [];
    const shortened = (el: HTMLElement) => {
      for (let at: HTMLElement | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') return true;
        if (at === el.parentElement?.parentElement) break;
      }
      return false;
    };
    for (const { el, rect, text, scroller } of texts) {
      // Past the screen's edge with nothing to scroll it into view.
      if (scroller === null && (rect.right > width + 1 || rect.left < -1)) {
        faults.push({ kind: 'clipped', text });
        continue;
      }
      if (shortened(el)) continue;
      for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflow === 'visible' && style.overflowX === 'visible') continue;
        // A scrolling box shows the rest on scrolling.
        if (/(auto|scroll)/.test(`${style.overflowX} ${style.overflowY}`)) break;
        const box = at.getBoundingClientRect();
        if (rect.top < box.top - 1 || rect.bottom > box.bottom + 1 || rect.right > box.right + 1) {
          faults.push({ kind: 'clipped', text });
        }
        break;
      }
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el) || a.scroller !== b.scroller) continue;
        const dx = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const dy = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (dx > 2 && dy > 2) faults.push({ kind: 'overlap', text: a.text, other: b.text });
      }
    }
    return faults;
  }, ignore);
}

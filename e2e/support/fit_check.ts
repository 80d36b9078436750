import type { Page } from '@playwright/test';

/** The phone sizes every screen is drawn and checked at: a common Android phone and a large one. */
export const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/** The smallest and the largest portrait phones the screens are made for. */
export const EXTREME_PHONES = [
  { width: 320, height: 568 },
  { width: 430, height: 932 },
] as const;

/** Smallest width and height of anything the reader taps, in CSS pixels (a gloved finger). */
export const MIN_TARGET = 48;

/**
 * Waits until the page has stopped moving: fonts loaded, and no transition or animation running
 * but those that never end (a spinner turns for as long as it is shown).
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * What is wrong with the page as drawn now, one line a fault, empty when everything fits:
 * - a text or control wider than its box, or cut by a box that hides its overflow;
 * - anything outside the viewport sideways, or anything that scrolls sideways;
 * - a text or control under another one drawn in the same layer;
 * - a button (or any other tap target) under 48 x 48 px;
 * - a button whose label is not shown as written (turned into capitals, say).
 * Hidden screens of the stack are left out; rows scrolled out of their list are not faults.
 */
export async function fitProblems(page: Page): Promise<string[]> {
  return page.evaluate((minTarget) => {
    const problems: string[] = [];
    const viewWidth = document.documentElement.clientWidth;
    const slack = 1;

    const name = (el: Element): string => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const label = el.getAttribute('aria-label');
      const id = el.getAttribute('data-testid');
      return `<${el.tagName.toLowerCase()}${id ? ` ${id}` : ''}>${label ? ` [${label}]` : ''} "${text}"`;
    };
    const shown = (el: Element): boolean =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.closest('[data-screen-key][aria-hidden="true"]') === null;
    const ownText = (el: Element): boolean =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const isTarget = (el: Element): boolean =>
      el.matches('button, a[href], [role="button"], [role="combobox"], [role="option"], [role="menuitem"]');
    const positioned = (el: Element): boolean => {
      const p = getComputedStyle(el).position;
      return p === 'absolute' || p === 'fixed';
    };
    const labels = (label: Element, field: Element): boolean =>
      label instanceof HTMLLabelElement && label.htmlFor !== '' && label.htmlFor === field.id;
    // Modal panels and menus are drawn over the screen: what lies under them is no overlap. So is a
    // sticky title bar once its screen has scrolled: what passes under it has been scrolled there; and a
    // panel's sticky top line, over the panel's content that scrolls under it.
    const scrolledBar = (el: Element): Element | null => {
      const bar = el.closest('.MuiAppBar-positionSticky');
      return bar !== null && (bar.parentElement?.scrollTop ?? 0) > 0 ? bar : null;
    };
    const panelBar = (el: Element): Element | null => {
      for (let a: Element | null = el; a !== null; a = a.parentElement) {
        if (getComputedStyle(a).position === 'sticky') return a.closest('.MuiModal-root') !== null ? a : null;
      }
      return null;
    };
    const layer = (el: Element): Element | null =>
      panelBar(el) ?? el.closest('.MuiModal-root, .MuiPopover-root') ?? scrolledBar(el);

    type Box = { left: number; top: number; right: number; bottom: number };
    const boxOf = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };

    /** The part of the element that its clipping ancestors let show, or null when none does. */
    const visiblePart = (el: Element): Box | null => {
      const box = boxOf(el);
      for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = boxOf(a);
        box.left = Math.max(box.left, clip.left);
        box.right = Math.min(box.right, clip.right);
        box.top = Math.max(box.top, clip.top);
        box.bottom = Math.min(box.bottom, clip.bottom);
        if (box.right - box.left < slack || box.bottom - box.top < slack) return null;
      }
      return box;
    };

    const all = [...document.body.querySelectorAll('*')].filter((el) => {
      if (el.closest('script, style, head, svg') !== null && el.tagName.toLowerCase() !== 'svg') return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && shown(el);
    });

    const leaves: { el: Element; box: Box; layer: Element | null }[] = [];
    for (const el of all) {
      const style = getComputedStyle(el);
      const box = boxOf(el);

      // Sideways: nothing beyond the viewport's edges, and no box that scrolls sideways.
      if (box.left < -slack || box.right > viewWidth + slack) {
        problems.push(
          `outside the viewport (${Math.round(box.left)}..${Math.round(box.right)}): ${name(el)}`,
        );
      }
      if (
        (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
        el.scrollWidth > el.clientWidth + slack
      ) {
        problems.push(`scrolls sideways (${el.scrollWidth} > ${el.clientWidth}): ${name(el)}`);
      }

      const text = ownText(el);
      const target = isTarget(el);
      if (!text && !target && el.tagName.toLowerCase() !== 'input') continue;

      // A text wider than its own box (cut off, or spilling over what follows it).
      if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + slack && style.overflowX !== 'auto') {
        problems.push(`wider than its box (${el.scrollWidth} > ${el.clientWidth}): ${name(el)}`);
      }
      // Cut by an ancestor that hides its overflow. What lies above or below a box that scrolls
      // vertically is reached by scrolling, so boxes beyond it no longer count for top and bottom.
      // The body holds only fixed screens (its own box is empty) and hides its overflow under a modal.
      let scrolledY = false;
      for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
        const as = getComputedStyle(a);
        const clip = boxOf(a);
        const hidesX = as.overflowX !== 'visible';
        const hidesY = !scrolledY && (as.overflowY === 'hidden' || as.overflowY === 'clip');
        if (as.overflowY === 'auto' || as.overflowY === 'scroll') scrolledY = true;
        if (hidesX && (box.left < clip.left - slack || box.right > clip.right + slack)) {
          problems.push(`cut at the side by ${name(a).slice(0, 30)}: ${name(el)}`);
          break;
        }
        if (hidesY && (box.top < clip.top - slack || box.bottom > clip.bottom + slack)) {
          problems.push(`cut at the top or bottom by ${name(a).slice(0, 30)}: ${name(el)}`);
          break;
        }
      }
      // Spilling out of the box it sits in, even where that box lets it show.
      const parent = el.parentElement;
      if (parent !== null && !positioned(el)) {
        const p = boxOf(parent);
        if (box.left < p.left - slack || box.right > p.right + slack) {
          problems.push(`outside its box ${name(parent).slice(0, 30)}: ${name(el)}`);
        }
      }

      if (target && style.textTransform !== 'none') {
        problems.push(`label shown as ${style.textTransform}: ${name(el)}`);
      }
      if (target) {
        const w = box.right - box.left;
        const h = box.bottom - box.top;
        if (w < minTarget - 0.5 || h < minTarget - 0.5) {
          problems.push(`tap target ${Math.round(w)} x ${Math.round(h)} px: ${name(el)}`);
        }
      }

      const part = visiblePart(el);
      if (part !== null) leaves.push({ el, box: part, layer: layer(el) });
    }

    // Overlaps among the texts and controls that show, in the same layer.
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = leaves[i];
        const b = leaves[j];
        if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // A field's label rests inside the empty field until it takes the focus, by design.
        if (labels(a.el, b.el) || labels(b.el, a.el)) continue;
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > slack && h > slack) problems.push(`overlap: ${name(a.el)} and ${name(b.el)}`);
      }
    }
    return problems;
  }, MIN_TARGET);
}

/**
 * While the reading editor is open, what keeps the current row of the list from being seen, empty when
 * it is wholly in sight: outside the window, or under something drawn over it (the editor's panel, the
 * title bar).
 */
export async function currentRowProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const row = document.querySelector('[role="list"] [aria-current="true"]');
    // Only the open editor must leave the row in sight; a dialog (the search, say) covers the screen.
    const editor = document.querySelector('[role="dialog"][aria-label="Reading editor"]');
    const editorShown = editor?.checkVisibility({ visibilityProperty: true }) === true;
    if (row === null || !editorShown || document.querySelector('.MuiDialog-root') !== null) return [];
    const name = row.getAttribute('data-testid') ?? 'the current row';
    const box = row.getBoundingClientRect();
    const slack = 1;
    if (
      box.top < -slack ||
      box.bottom > window.innerHeight + slack ||
      box.left < -slack ||
      box.right > window.innerWidth + slack
    ) {
      return [`${name} is outside the window (${Math.round(box.top)}..${Math.round(box.bottom)})`];
    }
    // Its corners, just inside, and its middle: each must show the row itself.
    const inset = 3;
    const points: [number, number][] = [
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
      [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
    ];
    const problems: string[] = [];
    for (const [x, y] of points) {
      // The dimmed backdrop of an open panel covers the whole window; the row shows through it.
      const hit =
        document.elementsFromPoint(x, y).find((el) => !el.matches('.MuiBackdrop-root, .MuiModal-root')) ??
        null;
      if (hit === null || !row.contains(hit)) {
        const over =
          hit === null
            ? 'nothing'
            : `<${hit.tagName.toLowerCase()}> "${(hit.textContent ?? '').trim().slice(0, 30)}"`;
        problems.push(`${name} at (${Math.round(x)}, ${Math.round(y)}) is under ${over}`);
      }
    }
    return problems;
  });
}

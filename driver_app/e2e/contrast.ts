// The contrast of drawn text against what lies behind it, measured in the page: axe-core leaves
// some of it undecided (a single letter, text under a transparent overlay such as a ripple or the
// message bar), and these are the places a driver reads most.
import type { Locator } from 'playwright-core';

/**
 * The WCAG contrast ratio of the element's text colour (with the opacity of it and its ancestors)
 * against the colours behind it, composited up the composed tree: through slots and shadow roots,
 * with an Ionic content's background layer where the walk passes its host.
 */
export function contrastOf(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    /** Any CSS colour as straight RGBA, 0–1 (the canvas does the parsing). */
    const rgba = (css: string): [number, number, number, number] => {
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = css;
      context.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(0, 0, 1, 1).data;
      return [r / 255, g / 255, b / 255, a / 255];
    };
    const over = (top: number[], below: number[]): number[] => {
      const a = top[3] as number;
      return [0, 1, 2].map((i) => (top[i] as number) * a + (below[i] as number) * (1 - a));
    };
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);

    const layers: string[] = [];
    let opacity = 1;
    for (let node: Element | null = element; node; node = parentOf(node)) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      layers.push(style.backgroundColor);
      const contentBackground = node.shadowRoot?.querySelector('#background-content');
      if (contentBackground) layers.push(getComputedStyle(contentBackground).backgroundColor);
    }
    let behind = [1, 1, 1];
    for (const layer of layers.reverse()) behind = over(rgba(layer), behind);
    const text = rgba(getComputedStyle(element).color);
    const drawn = over([text[0], text[1], text[2], text[3] * opacity], behind);
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as number[];
      return 0.2126 * (r as number) + 0.7152 * (g as number) + 0.0722 * (b as number);
    };
    const [light, dark] = [luminance(drawn), luminance(behind)].sort((x, y) => y - x) as [number, number];
    return Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
  });
}

/** Whether the element's text is drawn in the theme's text colour (what was typed, not a hint). */
export function inTextColour(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-text-color)';
    document.body.append(probe);
    const textColour = getComputedStyle(probe).color;
    probe.remove();
    return getComputedStyle(element).color === textColour;
  });
}

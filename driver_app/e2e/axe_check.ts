// axe-core over the shown screen of a journey: what it finds, in lines a reader can act on, and
// optionally a picture of the screen beside the findings.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];
type NodeResult = Result['nodes'][number];

export interface AxeFinding {
  screen: string;
  /** A violation, or a check axe could not decide on its own (text over a gradient or a picture). */
  kind: 'violation' | 'review';
  rule: string;
  impact: string;
  /** The first elements it names, with axe's own summary of what is wrong. */
  targets: string[];
}

/** Whether any transition or animation that ends runs, in the document or in a shadow root. */
function animating(): boolean {
  // Ionic animates its pages and dialogs inside shadow roots, which the document's own list leaves out.
  const roots: DocumentOrShadowRoot[] = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const element of (roots[i] as Document | ShadowRoot).querySelectorAll('*')) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  // Spinners turn for as long as they are shown: only animations that end are waited for.
  const ending = (a: Animation) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY;
  return roots.some((root) => root.getAnimations().some((a) => a.playState === 'running' && ending(a)));
}

/**
 * Waits until the page has been still for 400 ms (a transition starts a frame or two after the
 * step that causes it): a fading screen has no fixed contrast.
 */
async function settled(page: Page): Promise<void> {
  const deadline = Date.now() + 10000;
  let stillSince = Date.now();
  while (Date.now() - stillSince < 400) {
    if (Date.now() > deadline) throw new Error('The screen kept moving for 10 s');
    await page.waitForTimeout(50);
    if (await page.evaluate(animating)) stillSince = Date.now();
  }
}

/**
 * The screen as a driver sees it, as `<screen>.png`, and, when its content scrolls, each further
 * screenful as `<screen>-2.png`, `-3` and so on; the content is scrolled back to the top after.
 */
async function screenshots(page: Page, folder: string, screen: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${screen}.png`) });
  const content = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content').last();
  if (
    (await content.count()) === 0 ||
    (await page.locator('ion-modal.show-modal, ion-alert, ion-menu.show-menu').count()) > 0
  )
    return;
  const scrollTo = (top: number) =>
    content.evaluate(async (element: HTMLIonContentElement, y) => {
      const scroller = await element.getScrollElement();
      scroller.scrollTop = y;
      return { top: scroller.scrollTop, height: scroller.clientHeight, end: scroller.scrollHeight };
    }, top);
  const { height, end } = await scrollTo(0);
  for (let shot = 2, top = height; top < end; shot++, top += height) {
    await scrollTo(top);
    await page.waitForTimeout(100);
    await page.screenshot({ path: path.join(folder, `${screen}-${shot}.png`) });
  }
  await scrollTo(0);
}

/** The rules about names: of fields, buttons, images and dialogs. */
export const namingRules = [
  'aria-dialog-name',
  'aria-input-field-name',
  'button-name',
  'image-alt',
  'label',
  'role-img-alt',
  'select-name',
  'svg-img-alt',
];

/**
 * Runs axe-core (all its rules, or the `rules` given) over the page as it stands, or over the part
 * `include` selects, and gives what it finds. With the environment's `SCREENSHOT_DIR` set, the
 * screen is saved there as `<screen>.png`.
 */
export async function axeFindings(
  page: Page,
  screen: string,
  options: { rules?: string[]; include?: string } = {},
): Promise<AxeFinding[]> {
  await settled(page);
  const shots = process.env.SCREENSHOT_DIR;
  if (shots) await screenshots(page, shots, screen);
  const builder = new AxeBuilder({ page });
  if (options.rules) builder.withRules(options.rules);
  if (options.include) builder.include(options.include);
  const results = await builder.analyze();
  const finding = (kind: AxeFinding['kind'], result: Result): AxeFinding => ({
    screen,
    kind,
    rule: result.id,
    impact: result.impact ?? 'unknown',
    targets: result.nodes.slice(0, 4).map((node) => `${node.target.join(' ')}: ${summary(node)}`),
  });
  return [
    ...results.violations.map((result) => finding('violation', result)),
    ...results.incomplete.filter((result) => result.id === 'color-contrast').map((result) => finding('review', result)),
  ];
}

function summary(node: NodeResult): string {
  const text = node.failureSummary ?? node.any.map((check) => check.message).join(' ');
  return text
    .replace(/^Fix (any|all) of the following:\s*/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The findings that block a screen: those axe rates serious or critical. */
export function blocking(findings: readonly AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => f.kind === 'violation' && (f.impact === 'serious' || f.impact === 'critical'));
}

export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map((f) => `${f.screen} · ${f.rule} (${f.kind}, ${f.impact})\n    ${f.targets.join('\n    ')}`)
    .join('\n');
}

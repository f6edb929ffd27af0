import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MEMBER_BUBBLE_ITEMS } from '../src/page/chat/manager/chat_theme/bubble_item';

/** What axe must never find: WCAG 2.1 A and AA, at these impacts. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);
/** The longest an audit waits for the screen's animations to end. */
const ANIMATION_LIMIT_MS = 1000;

interface DesignContrast {
  /** Text colour as axe reports it, lower-case hex. */
  fg: string;
  /** Ground colour, or the element class of a translucent ground whose blend depends on what lies behind; none: the grounds the screens draw it on. */
  on?: string | RegExp;
}

/**
 * Text colours the screens' design gives, kept although they fall below 4.5:1 on their ground;
 * nothing else is excepted. The ratios are axe's, on the screens the browser tests open.
 */
export const DESIGN_CONTRASTS: Readonly<Record<string, DesignContrast>> = {
  // 2.85:1 on white (2.21:1 on the green own bubble): times and other tertiary texts.
  'tertiary text #999999': { fg: '#999999' },
  // 1.92:1 on white: hints and placeholders.
  'hint #BBBBBB': { fg: '#bbbbbb' },
  // 1.74:1 on the page ground #F8F9FB: the text of an empty or failed view.
  'empty view text #BFBFC0': { fg: '#bfbfc0' },
  // 3.55:1 on white: destructive actions ("清空聊天记录").
  'danger #FF3B30': { fg: '#ff3b30' },
  // 2.44:1 on white: expenditure in the wallet's and the red-envelope records' amounts.
  'expenditure green #21C004': { fg: '#21c004' },
  // 2.68:1 on white: the admin badge of a group's members grid.
  'admin badge orange #FF7A00': { fg: '#ff7a00' },
  // 4.02:1 on white: the owner badge at 12 px and the names in the member dialogs.
  'primary #007AFF on white': { fg: '#007aff', on: '#ffffff' },
  // 3.43:1: the selected tab's label of the bottom bar.
  'primary #007AFF on the selected tab #E0EFFF': { fg: '#007aff', on: '#e0efff' },
  // 4.01:1: the unread count, white on the primary blue at 12 px.
  'white on primary #007AFF': { fg: '#ffffff', on: '#007aff' },
  // 2.85:1: the unread count of the selected folder tab, white on 25 % white over the primary blue.
  'white on the selected folder tab badge #409BFF': { fg: '#ffffff', on: '#409bff' },
  // 3.55:1 and 2.77:1: the ringing call's "拒绝" on the error red and "接听" on the call kit's green.
  'white on the call screen red #FF3A30': { fg: '#ffffff', on: '#ff3a30' },
  'white on the call screen green #4CAF50': { fg: '#ffffff', on: '#4caf50' },
  // 3.81:1: the title bars' text actions ("完成", "编辑", "创建") on the page ground.
  'primary #007AFF on the page ground #F8F9FB': { fg: '#007aff', on: '#f8f9fb' },
  // 3.61:1: the selected tab of a chat's content ("图片与视频"), on its half-clear highlight over white.
  'primary #007AFF on the selected content tab #EAF4FF': { fg: '#007aff', on: '#eaf4ff' },
  // 3.23:1: the tool sheet's selected tab, on its pill.
  'primary #007AFF on the tool sheet pill #D5E9FF': { fg: '#007aff', on: '#d5e9ff' },
  // 2.49:1 to 2.86:1: a contact card's name and "个人名片" in the primary colour, on the ground of the bubble it is in.
  'primary #007AFF on a contact card in a bubble': { fg: '#007aff', on: /_(names?|kind)_/ },
  // 1.93:1 against its shadow: a gallery video's length, white on its picture.
  'white video length on a picture': { fg: '#ffffff', on: /_videoTag_/ },
  // 3.12:1 on the green own bubble: links in a message, in the theme's primary colour.
  'primary #007AFF links in a bubble': { fg: '#007aff', on: /_match_/ },
  // 3.54:1: the "红包" chip of an envelope notice, white 10 px on the error red.
  'white on the envelope chip red #FF3B30': { fg: '#ffffff', on: '#ff3b30' },
  // 2.49:1 and 3.08:1: the quoted author in a reply quote, the theme's primary colour on its second background.
  'primary #007AFF on the reply quote': { fg: '#007aff', on: /_column_/ },
  // From 2.7:1 (红色): the member bubble styles, their name and time in their primary colour on their own ground.
  ...Object.fromEntries(
    MEMBER_BUBBLE_ITEMS.map((item) => [
      `member bubble ${item.name}`,
      { fg: item.primaryColor.toLowerCase(), on: item.backgroundColor.toLowerCase() },
    ]),
  ),
  // 3.26:1 on white: the grey notes under a form or a confirmation ("为保障账号安全，请确认本次登录").
  'note grey #8E8E92 on white': { fg: '#8e8e92', on: '#ffffff' },
  // 3.41:1: the number pad's enter key, white on its confirm red.
  'white on the pad confirm red #F25542': { fg: '#ffffff', on: '#f25542' },
  // 3.69:1: a group call's "邀请成员", in the primary colour on the call screen's dark card.
  'primary #007AFF on the group call card': { fg: '#007aff', on: '#222830' },
  // About 1.3:1 to 1.6:1: notices and dates in a chat, white on 15 % black over the chat's background.
  'white on the 15 % black pill': { fg: '#ffffff', on: /_pillText_/ },
  // About 2:1: a lone sticker's status line, white on its 40 % blue pill over the chat's background.
  'white on the sticker status pill': { fg: '#ffffff', on: /_cover_/ },
};

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  summary: string;
  /** For text axe found covered: what covers it. */
  cover?: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  /** Why axe left a contrast undecided. */
  messageKey?: string;
}

/**
 * Undecided contrasts that a screen could have let axe decide: text under another element (an
 * empty layer over the page, say). A picture or gradient behind the text stays undecided.
 */
const DECIDABLE_CONTRAST = new Set(['bgOverlap']);
const UNDECIDED_CONTRAST = 'color-contrast (undecided)';

function isDesignContrast(data: ContrastData | undefined, target: string): boolean {
  return Object.values(DESIGN_CONTRASTS).some(
    ({ fg, on }) =>
      data?.fgColor === fg && (on === undefined || (typeof on === 'string' ? data?.bgColor === on : on.test(target))),
  );
}

/** How often an audit runs again when the DOM lost nodes while axe read it, or text was covered. */
const AUDIT_ATTEMPTS = 3;
/** Longer than the script-driven slides of the keyboard and the composer's panel. */
const SCRIPTED_MOTION_MS = 300;

/** The serious and critical violations on the page as it is now, less the design's own contrasts, and the contrasts axe could not decide because something covers the text. The app has no frames: axe runs in the page itself, so pages of `browser.newPage` work too. */
export async function auditPage(page: Page, screen = 'page'): Promise<Finding[]> {
  for (let attempt = 1; ; attempt++) {
    const { results, moved, removed } = await analyzeAtRest(page);
    // Nodes that went while axe read them are no nodes of the screen: a scrollable region whose
    // rows were replaced has, to axe, nothing to focus. The next run reads the screen anew.
    if (removed && attempt < AUDIT_ATTEMPTS) continue;
    const findings = findingsOf(results, moved, screen);
    const hidden = await hiddenOnPurpose(
      page,
      findings.filter((finding) => finding.rule === UNDECIDED_CONTRAST),
    );
    const left = findings.filter((finding) => finding.rule !== UNDECIDED_CONTRAST || !hidden.has(finding.target));
    // Motion driven from script (the keyboard's slide, a panel's glide) is no animation the page
    // reports: text it covered for a moment is read again once that motion has had time to end.
    if (left.some((finding) => finding.rule === UNDECIDED_CONTRAST) && attempt < AUDIT_ATTEMPTS) {
      await page.waitForTimeout(SCRIPTED_MOTION_MS);
      continue;
    }
    return left;
  }
}

async function analyzeAtRest(
  page: Page,
): Promise<{ results: Awaited<ReturnType<AxeBuilder['analyze']>>; moved: boolean; removed: boolean }> {
  // Colours measured halfway through a fade are no colours of the screen: the audit waits for the
  // screen's animations, and drops its contrast results if one still ran or started while it ran.
  await page.evaluate((limitMs) => {
    const state = window as unknown as {
      __talvoMoved?: boolean;
      __talvoRemoved?: boolean;
      __talvoWatchingMotion?: boolean;
      __talvoAuditStart?: number;
    };
    state.__talvoMoved = false;
    state.__talvoRemoved = false;
    if (!state.__talvoWatchingMotion) {
      state.__talvoWatchingMotion = true;
      for (const type of ['animationstart', 'transitionstart'])
        document.addEventListener(type, () => (state.__talvoMoved = true), { capture: true });
      new MutationObserver((records) => {
        if (records.some((record) => record.removedNodes.length > 0)) state.__talvoRemoved = true;
      }).observe(document, { subtree: true, childList: true });
    }
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    const limit = new Promise((resolve) => setTimeout(resolve, limitMs));
    // On a slow machine a fade can outlast the limit: the audit then runs over it, as over one that starts.
    return Promise.race([
      Promise.all(finite.map((animation) => animation.finished.catch(() => undefined))),
      limit,
    ]).then(() => {
      if (finite.some((animation) => animation.playState === 'running')) state.__talvoMoved = true;
      state.__talvoRemoved = false;
      state.__talvoAuditStart = Number(document.timeline.currentTime ?? 0);
    });
  }, ANIMATION_LIMIT_MS);
  const results = await new AxeBuilder({ page }).withTags(TAGS).setLegacyMode(true).analyze();
  return page
    .evaluate(() => {
      const state = window as unknown as {
        __talvoMoved?: boolean;
        __talvoRemoved?: boolean;
        __talvoAuditStart?: number;
      };
      // A loaded page may not have sent the start event of a fade yet: the fade itself says when it began.
      const startedSince = document
        .getAnimations()
        .some(
          (animation) =>
            animation.effect?.getTiming().iterations !== Infinity &&
            (animation.pending ||
              animation.playState === 'running' ||
              Number(animation.startTime ?? -1) >= (state.__talvoAuditStart ?? 0)),
        );
      return { moved: state.__talvoMoved === true || startedSince, removed: state.__talvoRemoved === true };
    })
    .then((signals) => ({ results, ...signals }));
}

/**
 * Of these selectors, those whose text is hidden on purpose: behind an open modal, out of reach, or
 * under something that draws (a banner, a bar that rows scroll under), or no longer covered (the
 * test went on). Text under a layer that draws nothing stays a fault: it could have been read.
 */
async function hiddenOnPurpose(page: Page, covered: Finding[]): Promise<Set<string>> {
  if (covered.length === 0) return new Set();
  const hidden = await page.evaluate(
    (findings) => {
      // Hit-testing sees layers that take no pointer too, as axe does.
      const seeAll = document.createElement('style');
      seeAll.textContent = '* { pointer-events: auto !important; }';
      document.head.append(seeAll);
      try {
        return findings.filter(({ target, cover }) => {
          const element = document.querySelector(target);
          if (!element || element.closest('[inert], [aria-hidden="true"]')) return true;
          const modals = [...document.querySelectorAll('[aria-modal="true"]')].filter(
            (modal) => !modal.closest('[inert]'),
          );
          if (modals.some((modal) => !modal.contains(element))) return true;
          const box = element.getBoundingClientRect();
          const above =
            (cover ? document.querySelector(cover) : null) ??
            document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          // Nothing over it now: what covered it left as the test went on.
          if (!cover && above !== null && element.contains(above)) return true;
          // A copy drawn over the text on purpose (a tab row tinted under its pill) is hidden from readers.
          if (above?.closest('[aria-hidden="true"]')) return true;
          let layer = above;
          while (layer?.parentElement && !layer.parentElement.contains(element)) layer = layer.parentElement;
          if (!layer || layer.contains(element)) return false;
          const draws = (node: Element) => {
            const style = getComputedStyle(node);
            return (
              style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
              style.backgroundImage !== 'none' ||
              style.backdropFilter !== 'none' ||
              node instanceof HTMLImageElement ||
              node instanceof SVGElement
            );
          };
          const overText = (node: Element) => {
            const part = node.getBoundingClientRect();
            return part.left < box.right && part.right > box.left && part.top < box.bottom && part.bottom > box.top;
          };
          // The covering layer draws over some of the text, though not always at its middle (a
          // floating button's face over the edge of a time): the text is covered on purpose.
          return [layer, ...layer.querySelectorAll('*')].some((node) => draws(node) && overText(node));
        });
      } finally {
        seeAll.remove();
      }
    },
    covered.map(({ target, cover }) => ({ target, cover })),
  );
  return new Set(hidden.map(({ target }) => target));
}

function findingsOf(results: Awaited<ReturnType<AxeBuilder['analyze']>>, moved: boolean, screen: string): Finding[] {
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? 'minor';
      if (!BLOCKING.has(impact)) continue;
      const target = node.target.join(' ');
      if (
        violation.id === 'color-contrast' &&
        (moved || node.any.every((check) => isDesignContrast(check.data as ContrastData, target)))
      )
        continue;
      findings.push({ screen, rule: violation.id, impact, target, summary: node.failureSummary ?? violation.help });
    }
  }
  for (const undecided of results.incomplete) {
    if (undecided.id !== 'color-contrast' || moved) continue;
    for (const node of undecided.nodes) {
      const check = node.any.find((candidate) =>
        DECIDABLE_CONTRAST.has((candidate.data as ContrastData | undefined)?.messageKey ?? ''),
      );
      if (!check) continue;
      const cover = check.relatedNodes?.[0]?.target.join(' ');
      findings.push({
        screen,
        rule: UNDECIDED_CONTRAST,
        impact: node.impact ?? 'serious',
        target: node.target.join(' '),
        summary: node.failureSummary ?? undecided.help,
        cover,
      });
    }
  }
  return findings;
}

export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map(
      (item) =>
        `[${item.screen}] ${item.rule} (${item.impact}) at ${item.target}: ${item.summary.replace(/\s+/g, ' ')}${item.cover ? ` (covered by ${item.cover})` : ''}`,
    )
    .join('\n');
}

/** Elements whose coming or going makes a new screen state: pages, dialogs, menus and panels. */
const SCREEN_MARKS = '[data-route], [role="dialog"], [role="alertdialog"], [role="menu"], [data-testid="emoji-panel"]';
/**
 * A screen is audited once its DOM has rested this long with no animation running, so that an
 * audit seldom competes with a test that watches frames.
 */
const QUIET_MS = 300;

/** Runs in every page: tells the binding each time the screen rests in a state it was not in. */
function watchScreens({ marks, quietMs }: { marks: string; quietMs: number }): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastScreen = '';
  const screenKey = () =>
    [...document.querySelectorAll(marks)]
      .map(
        (element) =>
          element.getAttribute('data-route') ??
          `${element.getAttribute('role') ?? element.getAttribute('data-testid')}:${element.getAttribute('aria-label') ?? ''}`,
      )
      .join(' > ');
  const moving = () =>
    document
      .getAnimations()
      .some((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
  const rest = () => {
    clearTimeout(timer);
    timer = setTimeout(settle, quietMs);
  };
  const report = async () => {
    clearTimeout(timer);
    const key = screenKey();
    if (key === '' || key === lastScreen) return;
    lastScreen = key;
    await (window as unknown as { __talvoScreenSettled(key: string): Promise<void> }).__talvoScreenSettled(key);
  };
  const settle = () => (moving() ? rest() : void report());
  // The screen a page shows when the browser closes is audited then, rested or not.
  (window as unknown as { __talvoReportScreen(): Promise<void> }).__talvoReportScreen = report;
  new MutationObserver(rest).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

const faultKey = (finding: Finding) => `${finding.rule} ${finding.summary}`;

/** Audits each screen state a context's pages settle in, one audit at a time, and keeps what it finds. */
class ScreenAuditor {
  readonly findings: Finding[] = [];
  private queue: Promise<void> = Promise.resolve();

  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__talvoScreenSettled', ({ page }, screen: string) => {
      this.queue = this.queue.then(() => this.audit(page, screen));
    });
    await context.addInitScript(watchScreens, { marks: SCREEN_MARKS, quietMs: QUIET_MS });
  }

  private async audit(page: Page, screen: string): Promise<void> {
    if (page.isClosed()) return;
    try {
      // One finding per fault: the same rule failing the same way on many rows is one fix.
      const seen = new Set(this.findings.map(faultKey));
      for (const finding of await auditPage(page, screen)) {
        if (seen.has(faultKey(finding))) continue;
        seen.add(faultKey(finding));
        this.findings.push(finding);
      }
    } catch {
      // The page closed or navigated while axe ran: its next screen is audited on its own.
    }
  }

  /** Audits what the pages show now, if not yet audited, and waits for every audit. */
  async settled(pages: readonly Page[]): Promise<void> {
    await Promise.all(
      pages.map((page) =>
        page
          .evaluate(() => (window as unknown as { __talvoReportScreen?(): Promise<void> }).__talvoReportScreen?.())
          .catch(() => undefined),
      ),
    );
    await this.queue;
  }
}

/**
 * Audits every screen the browser's pages show; closing the browser fails with what was found.
 * Contexts made by `newContext` or `newPage` are covered.
 */
export function auditEveryScreen(browser: Browser): Browser {
  const auditor = new ScreenAuditor();
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await auditor.attach(context);
    return context;
  };
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    try {
      await auditor.settled(browser.contexts().flatMap((context) => context.pages()));
    } finally {
      await close(options);
    }
    if (auditor.findings.length > 0)
      throw new Error(`Accessibility violations:\n${describeFindings(auditor.findings)}`);
  };
  return browser;
}

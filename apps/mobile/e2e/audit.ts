import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * A finding that cannot be mended in this codebase: the rule, the elements it is excused on (a CSS
 * selector the flagged element matches or lies inside), and why. Every other serious or critical
 * finding fails the audit; no rule is switched off as a whole.
 */
export interface AuditException {
  readonly rule: string;
  readonly selector: string;
  readonly reason: string;
}

export const AUDIT_EXCEPTIONS: readonly AuditException[] = [];

/** The impacts that fail a screen. */
const FAILING = new Set(['serious', 'critical']);

/** What a finding names: the rule, the element's selector and a piece of its markup. */
export interface AuditFinding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly html: string;
  readonly summary: string;
}

/** The serious and critical findings axe makes on the page as it is now, less the listed exceptions. */
export async function auditFindings(page: Page): Promise<AuditFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: AuditFinding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? 'minor';
      if (!FAILING.has(impact)) continue;
      // Targets inside frames or shadow roots come as lists; the app's pages have neither.
      const target = node.target.map(String).join(' ');
      const excused = AUDIT_EXCEPTIONS.filter((entry) => entry.rule === violation.id);
      if (excused.length > 0) {
        const selectors = excused.map((entry) => entry.selector);
        const matched = await page
          .locator(target)
          .first()
          .evaluate(
            (element, list) => list.some((selector) => element.closest(selector) !== null),
            selectors,
          )
          .catch(() => false);
        if (matched) continue;
      }
      findings.push({
        rule: violation.id,
        impact,
        target,
        html: node.html.slice(0, 300),
        summary: node.failureSummary ?? violation.help,
      });
    }
  }
  return findings;
}

/** Fails, naming every finding, when the screen as it is now has a serious or critical one. */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  const findings = await auditFindings(page);
  const text = findings
    .map((f) => `${f.rule} (${f.impact}) at ${f.target}\n  ${f.html}\n  ${f.summary}`)
    .join('\n');
  expect.soft(findings, `${screenName}: axe findings\n${text}`).toEqual([]);
}

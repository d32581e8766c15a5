/*
 * Checks the fixed legal texts and the two lookups the viewer relies on. The texts are tested
 * through their order, titles, section counts and a few phrases, so an edit that drops a stated
 * age, period or privacy fact fails here. The lookups are run with known and unknown keys,
 * comparing the page shown with the pages offered beside it.
 */
import { describe, expect, it } from 'vitest';
import { LEGAL_DATE, LEGAL_PAGES, legalPage, legalSwitchTargets } from './legal.ts';

describe('legal pages', () => {
  it('ships the five pages in order with their titles and section counts', () => {
    expect(LEGAL_PAGES.map((p) => [p.key, p.title, p.sections.length])).toEqual([
      ['terms', 'Terms of Service', 12],
      ['privacy', 'Privacy Policy', 15],
      ['rules', 'Acceptable Use', 7],
      ['third', 'Third-party services', 4],
      ['about', 'About and contact', 3],
    ]);
    for (const p of LEGAL_PAGES) {
      // The `&&` yields an empty string when either trimmed part is blank, so one check covers
      // both.
      for (const s of p.sections) expect(s.heading.trim() && s.body.trim()).toBeTruthy();
    }
  });

  it('states the facts people rely on', () => {
    const text = (key: string) =>
      legalPage(key)
        .sections.map((s) => `${s.heading} ${s.body}`)
        .join(' ');
    expect(text('terms')).toMatch(/at least 13/);
    expect(text('terms')).toMatch(/48 hours/);
    expect(text('privacy')).toMatch(/not end-to-end encrypted/);
    expect(text('privacy')).toMatch(/14 days/);
    expect(text('privacy')).toMatch(/one-way keyed hash/);
    expect(text('rules')).toMatch(/14 days/);
    expect(legalPage('about').sections[0]?.heading).toBe('Moravine');
    // The date is read by position and must close the body, so the third section has to keep its
    // place and its ending.
    expect(legalPage('about').sections[2]?.body.endsWith(`Last updated: ${LEGAL_DATE}.`)).toBe(true);
    expect(LEGAL_DATE).toBe('December 2, 2026');
  });

  it.each([
    [
      'terms',
      true,
      'Terms of Service',
      ['Privacy Policy', 'Acceptable Use', 'Third-party services', 'About and contact'],
    ],
    [
      'about',
      true,
      'About and contact',
      ['Terms of Service', 'Privacy Policy', 'Acceptable Use', 'Third-party services'],
    ],
    ['privacy', false, 'Privacy Policy', []],
    ['nonsense', true, 'Terms of Service', LEGAL_PAGES.map((p) => p.title)],
  ])('the viewer on %j (switching %s) shows %j and offers %j', (key, canSwitch, title, offered) => {
    expect(legalPage(key).title).toBe(title);
    expect(legalSwitchTargets(key, canSwitch).map((p) => p.title)).toEqual(offered);
  });
});

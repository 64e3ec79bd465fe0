/*
 * Runs deskBranding over a table of team, brand and mode, and compares only the members each row
 * expects, so a row may leave the rest of the result unstated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deskBranding } from './desk-branding.ts';

test('club defaults, with brand members winning except the header and tint', () => {
  // The harrowby row's name is two spaces, which counts as not given: the default name stands,
  // while club keeps the id passed in.
  const cases: [string, Parameters<typeof deskBranding>[1], Parameters<typeof deskBranding>[2], Partial<ReturnType<typeof deskBranding>>][] = [
    ['dunmere', undefined, undefined, { name: 'Dunmere City', primary: '#0057b8', header: '#082958', tint: '#edf4ff', logo: '/assets/crests/dunmere-crest.png', deskName: 'Zoruvida Rido' }],
    ['kelbridge', {}, 'staffing', { name: 'Kelbridge United', primary: '#7a263a', header: '#35111b', tint: '#f9edf0', logo: '/assets/crests/kbu-crest.png', deskName: 'Staffing Desk' }],
    ['harrowby', { name: '  ' }, 'reporting', { club: 'harrowby', name: 'Dunmere City', primary: '#0057b8' }],
    ['kelbridge', { name: 'KU', primary: '#112233', logo: '/x.png' }, undefined, { name: 'KU', primary: '#112233', header: '#35111b', tint: '#f9edf0', logo: '/x.png' }],
  ];
  for (const [team, brand, mode, expected] of cases) {
    const branding = deskBranding(team, brand, mode);
    // All rows share one test, so the message carries the team and member that differ.
    for (const [key, value] of Object.entries(expected)) assert.equal(branding[key as keyof typeof branding], value, `${team} ${key}`);
  }
});

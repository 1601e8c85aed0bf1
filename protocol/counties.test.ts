/*
 * Checks that the label joins name and state with one space and drops nothing, even when both are
 * the same text.
 */
import { describe, expect, it } from 'vitest';
import { countyLabel } from './counties';

describe('countyLabel', () => {
  it.each([
    ['Santa Clara County', 'California', 'Santa Clara County California'],
    ['Kings County', 'New York', 'Kings County New York'],
    ['District of Columbia', 'District of Columbia', 'District of Columbia District of Columbia'],
  ])('labels %j in %j as %j', (name, state, label) => {
    expect(countyLabel({ name, state })).toBe(label);
  });
});

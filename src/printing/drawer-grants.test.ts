import { describe, expect, it } from 'vitest';
import { grantManualDrawerKick, takeManualDrawerGrant } from './drawer-grants.js';

describe('manual drawer grants', () => {
  it.each([
    { name: 'no PIN verified', grants: [] as number[], takeAt: 0, want: null },
    { name: 'a PIN verified just before', grants: [7], takeAt: 1_000, want: 7 },
    { name: 'a PIN verified over two minutes before', grants: [7], takeAt: 120_001, want: null },
    { name: 'the latest check counts', grants: [7, 9], takeAt: 1_000, want: 9 },
    { name: 'no staff id', grants: [0], takeAt: 1_000, want: null },
  ])('$name', ({ grants, takeAt, want }) => {
    takeManualDrawerGrant();
    for (const id of grants) grantManualDrawerKick(id, 0);
    expect(takeManualDrawerGrant(takeAt)).toBe(want);
  });

  it('lets one kick through per check', () => {
    grantManualDrawerKick(7, 0);
    expect(takeManualDrawerGrant(10)).toBe(7);
    expect(takeManualDrawerGrant(20)).toBeNull();
  });
});

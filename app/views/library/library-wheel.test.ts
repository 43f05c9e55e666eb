/*
 * Feeds hand-made wheel samples to the trigger, with no DOM involved. A trigger keeps its distance
 * and fired flag between calls, so the order of onWheel calls within a test matters and each case
 * starts with a new trigger.
 */
import { describe, expect, it } from 'vitest';
import { createWheelTrigger, remainingScroll, type WheelSample } from './library-wheel';

/**
 * An enabled pixel-mode wheel exactly at the bottom. The patch is spread last, so it overrides
 * these defaults.
 */
const atBottom = (deltaY: number, patch: Partial<WheelSample> = {}): WheelSample => ({
  enabled: true,
  remaining: 0,
  deltaY,
  deltaMode: 0,
  viewHeight: 600,
  ...patch,
});

describe('wheel-to-load trigger', () => {
  it('100 px at the bottom does nothing, a further 68 px fires once, more wheeling does not fire again', () => {
    const trigger = createWheelTrigger();
    expect(trigger.onWheel(atBottom(100))).toBe(false);
    // 100 + 68 = 168 meets the threshold exactly, and reaching it is enough to fire.
    expect(trigger.onWheel(atBottom(68))).toBe(true);
    expect(trigger.onWheel(atBottom(500))).toBe(false);
    expect(trigger.onWheel(atBottom(500))).toBe(false);
  });

  it('wheeling up re-arms it', () => {
    const trigger = createWheelTrigger();
    expect(trigger.onWheel(atBottom(200))).toBe(true);
    expect(trigger.onWheel(atBottom(200))).toBe(false);
    // An upward wheel returns false but clears the fired flag, which lets the next 200 px fire.
    expect(trigger.onWheel(atBottom(-10))).toBe(false);
    expect(trigger.onWheel(atBottom(200))).toBe(true);
  });

  it('counts only within 3 px of the bottom; further up it clears and re-arms', () => {
    const trigger = createWheelTrigger();
    expect(trigger.onWheel(atBottom(167, { remaining: 3 }))).toBe(false);
    // Had the 167 px been kept, these 5 would have passed the threshold; 3.5 px from the bottom
    // clears them instead.
    expect(trigger.onWheel(atBottom(5, { remaining: 3.5 }))).toBe(false);
    expect(trigger.accumulated).toBe(0);
    expect(trigger.onWheel(atBottom(167, { remaining: 2 }))).toBe(false);
    expect(trigger.onWheel(atBottom(1, { remaining: 0 }))).toBe(true);
    // New rows appeared below: the next wheel far from the bottom re-arms.
    expect(trigger.onWheel(atBottom(100, { remaining: 900 }))).toBe(false);
    expect(trigger.fired).toBe(false);
  });

  it('converts line and page deltas to pixels', () => {
    const lines = createWheelTrigger();
    expect(lines.onWheel(atBottom(10, { deltaMode: 1 }))).toBe(false); // 160 px
    expect(lines.onWheel(atBottom(1, { deltaMode: 1 }))).toBe(true); // 176 px
    const pages = createWheelTrigger();
    // A page counts as the view height, so a quarter of 800 px is enough in one event.
    expect(pages.onWheel(atBottom(0.25, { deltaMode: 2, viewHeight: 800 }))).toBe(true); // 200 px
  });

  it('while disabled every wheel clears the distance and nothing fires', () => {
    const trigger = createWheelTrigger();
    trigger.onWheel(atBottom(150));
    expect(trigger.onWheel(atBottom(150, { enabled: false }))).toBe(false);
    expect(trigger.accumulated).toBe(0);
    // Without the clearing this would make 300 px and fire. Counting restarts at 150, so 18 more
    // are needed.
    expect(trigger.onWheel(atBottom(150))).toBe(false);
    expect(trigger.onWheel(atBottom(18))).toBe(true);
  });

  it('a reset re-arms after a fire', () => {
    const trigger = createWheelTrigger();
    expect(trigger.onWheel(atBottom(168))).toBe(true);
    // Without this the fired flag would swallow the next wheel, however far it turns.
    trigger.reset();
    expect(trigger.onWheel(atBottom(168))).toBe(true);
  });

  it('measures the remaining distance of the scroll container', () => {
    // 2000 - 1400 - 597 = 3, the largest distance that still counts as the bottom.
    expect(remainingScroll({ scrollHeight: 2000, scrollTop: 1400, clientHeight: 597 })).toBe(3);
  });
});

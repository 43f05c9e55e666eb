/*
 * Exercises the navigation functions as pure state transitions: each call's result is assigned
 * back to `state`, because the functions return a state instead of changing the one they get. The
 * tables cover start-page choice, label lookup and internal paths, including input that matches
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  goBack,
  initialNavigation,
  navigateTo,
  resolveInternalPath,
  startViewLabel,
  viewKindOf,
} from './navigation';

describe('shell navigation', () => {
  it('keeps every step on the back stack and pushes nothing for the current view', () => {
    let state = initialNavigation();
    state = navigateTo(state, '片库');
    state = navigateTo(state, '片库');
    state = navigateTo(state, '首页');
    state = navigateTo(state, '片库');
    // The second '片库' was already current, so only three of the four calls pushed a label.
    expect(state).toEqual({ current: '片库', backStack: ['首页', '片库', '首页'] });
    state = goBack(goBack(state));
    expect(state).toEqual({ current: '片库', backStack: ['首页'] });
    // The first call pops '首页' and empties the stack; the second finds nothing to pop and returns
    // the state as it is.
    state = goBack(goBack(state));
    expect(state).toEqual({ current: '首页', backStack: [] });
  });

  it.each([
    ['排期表', '排期表'],
    ['排行榜', '首页'],
    [undefined, '首页'],
    [3, '首页'],
  ])('start page %s → %s', (preference, label) => {
    // '排行榜' is a rail view but not an allowed start page, so it falls back like a non-text value.
    expect(startViewLabel(preference)).toBe(label);
    expect(initialNavigation(preference).current).toBe(label);
  });

  it.each([
    ['首页', 'home'],
    ['设置', 'settings'],
    ['用户中心', 'account'],
    ['随便什么', 'account'],
  ])('label %s selects %s', (label, kind) => {
    expect(viewKindOf(label)).toBe(kind);
  });

  it.each([
    ['  //History/ ', { kind: 'navigate', label: '用户中心', accountTab: 'history' }],
    ['/favorites', { kind: 'navigate', label: '用户中心', accountTab: 'favorite' }],
    ['account', { kind: 'navigate', label: '用户中心', accountTab: 'favorite' }],
    ['/LIBRARY', { kind: 'open-library' }],
    ['settings/', { kind: 'navigate', label: '设置' }],
    ['/Home/x', { kind: 'unavailable' }],
    ['/constructor', { kind: 'unavailable' }],
    ['', { kind: 'unavailable' }],
  ])('internal path %j', (target, action) => {
    // Matching is on the whole normalised path: '  //History/ ' becomes '/history', while
    // '/home/x' gets no credit for its '/home' prefix.
    expect(resolveInternalPath(target)).toEqual(action);
  });
});

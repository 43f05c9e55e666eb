import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setUserDataDir, userDataDir, userDataPath } from './paths';

describe('userDataDir', () => {
  afterEach(() => setUserDataDir(null));

  it.each([
    ['test override wins', { ZEMTA_USER_DATA_DIR: '/tmp/z', XDG_CONFIG_HOME: '/x' }, '/tmp/z'],
    ['XDG config home', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/zemta'],
    ['relative XDG config home is ignored', { XDG_CONFIG_HOME: 'cfg' }, join(homedir(), '.config', 'zemta')],
    [
      'blank values are unset',
      { ZEMTA_USER_DATA_DIR: ' ', XDG_CONFIG_HOME: '' },
      join(homedir(), '.config', 'zemta'),
    ],
  ])('%s', (_name, env, expected) => {
    expect(userDataDir(env)).toBe(expected);
  });

  it('uses the path handed in by the shell unless the test override is set', () => {
    setUserDataDir('/shell/userData');
    expect(userDataDir({ XDG_CONFIG_HOME: '/x' })).toBe(resolve('/shell/userData'));
    expect(userDataDir({ ZEMTA_USER_DATA_DIR: '/t' })).toBe('/t');
    expect(userDataPath('device.json', {})).toBe(join(resolve('/shell/userData'), 'device.json'));
    expect(() => setUserDataDir('  ')).toThrow('用户数据目录无效');
  });
});

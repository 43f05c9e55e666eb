/*
 * Exercises progress written on behalf of a phone, through the service's control object and
 * through the command line. Each write is then read back over the public progress endpoint with a
 * user's token, which shows that both paths end in the same record. The tests share one temporary
 * service, so they use separate titles, 21 and 22, for their stored records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPhoneProgressCommand, phoneProgressCall } from '../phone-progress-command';
import { plainCall } from '../test-support/plain-client';
import { startTempService } from '../test-support/temp-service';

let service: Awaited<ReturnType<typeof startTempService>>;
beforeAll(async () => {
  service = await startTempService({ securityMode: 'off' });
});
afterAll(async () => {
  await service?.close();
});

/**
 * Returns status and envelope together, so a test can also expect a 404.
 */
const read = async (token: string, vodId: number) =>
  plainCall<Record<string, unknown>>(service.origin, 'GET', `/v1/playback-progress/${vodId}`, undefined, {
    Authorization: `Bearer ${token}`,
  });

describe('phone progress', () => {
  it('shows up as the user cloud record, and an older phone record never replaces a newer one', async () => {
    const token = service.control.issueAccessToken(2);
    // User 2's first record for this title; the next call is stamped a day earlier and must lose
    // against it.
    const newer = service.control.phoneProgress(2, {
      vod_id: 21,
      source_index: 1,
      episode_index: 3,
      position_ms: 65_000,
      duration_ms: 480_000,
      updated_at: '2026-12-30T10:00:00.000Z',
    });
    expect(newer).toMatchObject({ written: true, position_ms: 65_000 });
    // Sent without duration_ms, which the call accepts.
    const older = service.control.phoneProgress(2, {
      vod_id: 21,
      source_index: 1,
      episode_index: 1,
      position_ms: 1000,
      updated_at: '2026-12-29T10:00:00.000Z',
    });
    // The answer describes the record that stays in force: episode 3, although episode 1 was sent.
    expect(older).toMatchObject({ written: false, episode_index: 3 });
    const { status, envelope } = await read(token, 21);
    expect(status).toBe(200);
    expect(envelope.data).toMatchObject({
      vod_id: 21,
      episode_index: 3,
      position_ms: 65_000,
      duration_ms: 480_000,
    });
    // Another user's progress is untouched.
    expect((await read(service.control.issueAccessToken(1), 21)).status).toBe(404);
  });

  it.each([
    [{ vod_id: 99_999, source_index: 1, episode_index: 1, position_ms: 1 }, 'no title'],
    [{ vod_id: 21, source_index: 1, episode_index: 1, position_ms: -1 }, 'position_ms'],
    [{ vod_id: 21, source_index: 1, episode_index: 1, position_ms: 1, updated_at: 'soon' }, 'updated_at'],
  ])('refuses %j', (record, message) => {
    // A string given to toThrow has to occur within the error message, so each case names the
    // field or reason it expects.
    expect(() => service.control.phoneProgress(2, record)).toThrow(message);
  });

  it('is written from the command line through the control port', async () => {
    // Flags and values alternate in a fixed order, which the slices further down depend on.
    const argv = [
      '--control',
      service.controlOrigin,
      '--user',
      '2',
      '--vod',
      '22',
      '--source',
      '2',
      '--episode',
      '4',
      '--position',
      '90000',
    ];
    // The command resolves to its exit code, with 0 for success.
    expect(await runPhoneProgressCommand(argv)).toBe(0);
    const { envelope } = await read(service.control.issueAccessToken(2), 22);
    expect(envelope.data).toMatchObject({
      vod_id: 22,
      source_index: 2,
      episode_index: 4,
      position_ms: 90_000,
    });
    // Cutting the first two entries removes the --control pair. The next case puts it back with a
    // host that is not loopback, which is refused.
    expect(() => phoneProgressCall(argv.slice(2))).toThrow('--control is required');
    expect(() => phoneProgressCall(['--control', 'http://example.com:1', ...argv.slice(2)])).toThrow(
      'loopback',
    );
    // The first ten entries are the five pairs before --position, so the fractional 1.5 is the one
    // thing wrong here.
    expect(() => phoneProgressCall([...argv.slice(0, 10), '--position', '1.5'])).toThrow('--position');
  });
});

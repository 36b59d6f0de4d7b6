// Where the shared Redis is: one address or the Sentinels, read from the environment.
import { describe, expect, it } from 'vitest';
import { redisTarget } from './redis_connection';

describe('the Redis settings', () => {
  it.each([
    [{}, undefined],
    [
      { REDIS_URL: 'redis://:pw@10.0.0.5:6380' },
      { label: '10.0.0.5:6380', minReplicas: 0, replicaWaitMs: 500 },
    ],
    [
      { REDIS_SENTINELS: '10.0.0.1:26379, 10.0.0.2:26379,[::1]:26380' },
      {
        label: 'primary "tovanik" of Sentinels 10.0.0.1:26379, 10.0.0.2:26379, ::1:26380',
        minReplicas: 1,
        replicaWaitMs: 500,
      },
    ],
    [
      {
        REDIS_SENTINELS: '10.0.0.1:26379',
        REDIS_SENTINEL_NAME: 'caja',
        REDIS_MIN_REPLICAS: '2',
        REDIS_REPLICA_WAIT_MS: '900',
      },
      { label: 'primary "caja" of Sentinels 10.0.0.1:26379', minReplicas: 2, replicaWaitMs: 900 },
    ],
  ])('reads %j', (env, expected) => {
    const target = redisTarget(env);
    if (expected === undefined) expect(target).toBeUndefined();
    else expect(target).toMatchObject(expected);
    // The password goes to the client, never into the label that logs print.
    expect(target?.label ?? '').not.toContain('pw');
  });

  it.each([
    [{ REDIS_URL: 'redis://a:1', REDIS_SENTINELS: 'b:2' }, /not both/],
    [{ REDIS_URL: 'http://a:1' }, /redis:\/\//],
    [{ REDIS_SENTINELS: 'nohost' }, /host:port/],
    [{ REDIS_SENTINELS: 'a:1', REDIS_MIN_REPLICAS: '-1' }, /REDIS_MIN_REPLICAS/],
    [{ REDIS_SENTINELS: 'a:1', REDIS_REPLICA_WAIT_MS: '0' }, /REDIS_REPLICA_WAIT_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => redisTarget(env)).toThrow(message);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { storeFailure } from './redis-store';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('a store failure in the log', () => {
  it.each<[string, Error, string, string]>([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:6329', 'ECONNREFUSED'), 'redis://127.0.0.1:6329', 'connection refused (ECONNREFUSED)'],
    ['an unknown host', withCode('getaddrinfo ENOTFOUND cache.internal', 'ENOTFOUND'), 'redis://cache.internal:6379', 'host name not found (ENOTFOUND)'],
    ['a message naming the host', new Error('Socket closed unexpectedly by cache.internal:6380'), 'redis://user:pw@cache.internal:6380', 'Socket closed unexpectedly by ***'],
    ['an address it resolved to', new Error('Connection to 10.2.3.4:6379 lost'), 'redis://cache.internal', 'Connection to *** lost'],
    ['an IPv6 address', new Error('connect to [fd00::12]:6379 failed'), 'redis://cache.internal', 'connect to *** failed'],
    ['the password', new Error('WRONGPASS for s3cr%2Ft'), 'redis://:s3cr%2Ft@cache.internal', 'WRONGPASS for ***'],
    ['a plain message', new Error('The client is offline'), 'redis://cache.internal', 'The client is offline'],
  ])('says what failed without where, for %s', (_case, error, url, expected) => {
    expect(storeFailure(error, url)).toBe(expected);
  });
});

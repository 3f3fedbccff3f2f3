import { describe, expect, it } from 'vitest';
import { useApiStandin } from '../test_support';
import { config } from '../../src/config';
import { profileDataOf } from './profile_actions';

const api = useApiStandin();
/**
 * A function, so `config.apiBase` is read while a test runs and not when the module loads.
 */
const url = () => `${config.apiBase}/api/spec/bazisuanming-analysis`;

describe('birth-chart analysis stand-in', () => {
  it('answers the browser preflight of a JSON post', async () => {
    const res = await fetch(url(), {
      method: 'OPTIONS',
      headers: { Origin: 'http://app', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  // The second row differs by sending the year as a string: the integer check does not convert, so
  // "1995" is refused.
  it.each([
    ['application/json', '{"year":1995,"month":3,"day":7,"hour":8,"location":"上海市","gender":"女","user_uuid":"101_676"}', 200],
    ['application/json', '{"year":"1995","month":3,"day":7,"hour":8,"user_uuid":"x"}', 400],
    ['application/json', 'nope', 400],
    ['application/x-www-form-urlencoded', 'year=1995', 415],
  ])('%s %s answers %i', async (type, body, status) => {
    // Measured per row, so entries left by earlier rows cannot affect the result.
    const before = profileDataOf(api).analyses.length;
    const res = await fetch(url(), { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(status);
    expect(profileDataOf(api).analyses.length - before).toBe(status === 200 ? 1 : 0);
  });
});
